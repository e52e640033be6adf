/*
 * Checks that shortening icon paths keeps their shape and touches nothing else. Two small helpers
 * read path strings on their own, one counting decimals and one walking the segments to their
 * absolute end points, so svgo's output is compared with its input by position rather than by
 * text. The later tests run the build plugin on a real icon module and the HTML rewrite on an
 * inline string.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconPaths, shortIconPathsInHtml, shortPathData } from './vite.icons.ts';

/**
 * Resolving through require can land in the package's cjs folder; the last folder is swapped for
 * es, because the plugin only rewrites ids under es.
 */
const iconModule = (name: string) => createRequire(import.meta.url).resolve(`antd-mobile-icons/es/${name}.js`).replace(/cjs([\\/][^\\/]+\.js)$/, 'es$1');
const decimalsOf = (d: string) => Math.max(0, ...(d.match(/\d*\.\d+/g) ?? []).map((n) => n.split('.')[1].length));

// A path's absolute end points, segment by segment, for paths of M, L, H, V, C and Z in either case.
function endPoints(d: string): [number, number][] {
  const points: [number, number][] = [];
  let [x, y] = [0, 0];
  let start: [number, number] = [0, 0];
  for (const [, command, args] of d.matchAll(/([MLHVCZmlhvcz])([^MLHVCZmlhvcz]*)/g)) {
    const numbers = (args.match(/-?(?:\d+\.?\d*|\.\d+)/g) ?? []).map(Number);
    const kind = command.toLowerCase();
    const relative = command === kind;
    if (kind === 'z') {
      // Closing moves the pen back to the subpath's start, which a relative command after it
      // counts from; it adds no point of its own.
      [x, y] = start;
      continue;
    }
    const step = { m: 2, l: 2, h: 1, v: 1, c: 6 }[kind as 'm' | 'l' | 'h' | 'v' | 'c'];
    for (let i = 0; i < numbers.length; i += step) {
      // A curve's last two of six numbers are its end point, so "C1,2 3,4 5,6" gives (5, 6); its
      // control points are not compared.
      const [a, b] = numbers.slice(i + step - 2, i + step);
      if (kind === 'h') x = (relative ? x : 0) + numbers[i];
      else if (kind === 'v') y = (relative ? y : 0) + numbers[i];
      else [x, y] = relative ? [x + a, y + b] : [a, b];
      // Only the first pair after M opens a subpath; further pairs are implicit lines.
      if (i === 0 && kind === 'm') start = [x, y];
      points.push([x, y]);
    }
  }
  return points;
}

describe('icon path data', () => {
  it.each([
    ['a line', 'M38.6673097,11.5277497 L27.3505965,4.90817356 L20.6583507,4.90817356 Z'],
    ['a curve', 'M24.5,4 C30.0112644,4 34.479027,8.46775399 34.479027,13.9790078 L34.479027,18.0209922 Z'],
    ['two shapes', 'M6,6 L42.0044618,6 L42.0044618,42.0044618 Z M12.3333333,12.6666667 C12.3333333,20.6666667 20.1111111,20.1111111 30.4444444,20 Z'],
  ])('keeps %s to two decimals at the same points, its curves curves', (_, d) => {
    const short = shortPathData(d, 2);
    expect(decimalsOf(short)).toBeLessThanOrEqual(2);
    // This counts letters, not curves: one C may carry several. The samples have at most one curve
    // each, so the two agree.
    expect(short.replace(/[^Cc]/g, '').length).toBe(d.replace(/[^Cc]/g, '').length);
    const before = endPoints(d);
    const after = endPoints(short);
    expect(after).toHaveLength(before.length);
    // Rounding each relative step may add up: still well under a hundredth of a pixel at 1em.
    after.forEach(([x, y], i) => {
      expect(Math.abs(x - before[i][0])).toBeLessThan(0.011);
      expect(Math.abs(y - before[i][1])).toBeLessThan(0.011);
    });
  });

  it('turns no curve into an arc, which would only approximate it', () => {
    // Four curves that make a circle of radius 20.
    const circle = 'M4,24 C4,12.954305 12.954305,4 24,4 C35.045695,4 44,12.954305 44,24 C44,35.045695 35.045695,44 24,44 C12.954305,44 4,35.045695 4,24 Z';
    expect(shortPathData(circle, 2)).not.toMatch(/[Aa]/);
  });

  it('rewrites every path of an icon module and nothing else in it', () => {
    const id = iconModule('AppOutline');
    const code = readFileSync(id, 'utf8');
    const transform = iconPaths().transform as (code: string, id: string) => { code: string } | null;
    const out = transform(code, id);
    expect(out).not.toBeNull();
    const paths = (text: string) => [...text.matchAll(/\bd: "([^"]+)"/g)].map((m) => m[1]);
    expect(paths(out!.code)).toHaveLength(paths(code).length);
    expect(paths(out!.code).every((d) => decimalsOf(d) <= 2)).toBe(true);
    expect(out!.code.length).toBeLessThan(code.length);
    const withoutPaths = (text: string) => text.replace(/\bd: "[^"]+"/g, 'd: ""');
    expect(withoutPaths(out!.code)).toBe(withoutPaths(code));
    // The same code under an id outside the icon package is left alone.
    expect(transform(code, '/app/src/main.tsx')).toBeNull();
  });

  it('writes a static copy of an icon as the build writes the module', () => {
    const d = 'M24.5,4 C30.0112644,4 34.479027,8.46775399 34.479027,13.9790078 Z';
    // The id attributes also contain d=" and must come through unchanged.
    const html = `<svg viewBox="0 0 48 48"><g id="x" fill="none"><path d="${d}" id="y" fill="currentColor"></path></g></svg>`;
    expect(shortIconPathsInHtml(html)).toBe(html.replace(d, shortPathData(d, 2)));
  });
});
