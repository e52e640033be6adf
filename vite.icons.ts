// The kit's icons carry their path data to seven or eight digits in a 48-unit box drawn 1em high.
// Two decimals are 1/4800 of the icon, nothing a phone's pixels can show even at ten times the
// size; the first screen's icons come to about a third of their bytes. svgo writes the shorter
// path; it is only rounded and rewritten, not redrawn (no curves turned into arcs or lines).
import { optimize } from 'svgo';
import type { Plugin } from 'vite';

const ICON_MODULE = /[\\/]antd-mobile-icons[\\/]es[\\/][^\\/]+\.js$/;
const MODULE_PATH_DATA = /\bd: "([^"]+)"/g;
const HTML_PATH_DATA = /\sd="([^"]+)"/g;
const DECIMALS = 2;
// A curve fits no circle within a tolerance of 0, so none becomes an arc.
const SAME_SHAPE = { makeArcs: { threshold: 0, tolerance: 0 }, straightCurves: false, convertToQ: false };

/** The same outline as `d`, its numbers rounded to `decimals` and written as briefly as they go. */
export function shortPathData(d: string, decimals: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg"><path d="${d}"/></svg>`;
  const { data } = optimize(svg, { plugins: [{ name: 'convertPathData', params: { ...SAME_SHAPE, floatPrecision: decimals } }] });
  const short = /\sd="([^"]*)"/.exec(data);
  if (!short) throw new Error(`svgo returned no path for ${d.slice(0, 40)}…`);
  return short[1];
}

/** `html` with the icons' path data written as the build writes the icon modules', so a static copy draws alike. */
export function shortIconPathsInHtml(html: string, decimals = DECIMALS): string {
  return html.replace(HTML_PATH_DATA, (_, d: string) => ` d="${shortPathData(d, decimals)}"`);
}

/** Rewrites the path data in the icon modules the build takes in. */
export function iconPaths(decimals = DECIMALS): Plugin {
  return {
    name: 'mirelka-icon-paths',
    apply: 'build',
    transform(code, id) {
      if (!ICON_MODULE.test(id)) return null;
      return { code: code.replace(MODULE_PATH_DATA, (_, d: string) => `d: "${shortPathData(d, decimals)}"`), map: null };
    },
  };
}
