/*
 * Draws a QR-code-looking square as SVG or greyscale PNG, and builds a small HTML help page. Both
 * drawings hash a seed into one bit per cell, lay the bits out row by row and put finder marks
 * over three corners. The same seed gives the same pattern in either format as long as both keep
 * the same grid size, cell size and margin.
 */
import { createHash } from 'node:crypto';
import { greyPng } from './png';

// Pictures the service draws itself, so nothing is fetched from elsewhere.

function bits(seed: string, count: number): boolean[] {
  // Bits come from a chain of SHA-256 digests, lowest bit of a byte first. The 625 cells of a 25
  // by 25 grid use three blocks: 256, 256 and 113 bits.
  const out: boolean[] = [];
  let block = createHash('sha256').update(seed).digest();
  while (out.length < count) {
    for (const byte of block) for (let i = 0; i < 8 && out.length < count; i++) out.push(((byte >> i) & 1) === 1);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a plain & becomes
  // &#38;.
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A QR-code-looking square: finder marks in three corners and a pattern derived from `seed`. */
export function qrSvg(seed: string, caption: string): string {
  const n = 25;
  const cell = 8;
  const margin = 16;
  const size = n * cell + margin * 2;
  const pattern = bits(seed, n * n);
  // A mark is 7 cells wide; the eighth keeps a light gap between it and the pattern. With n = 25
  // the far marks start at cell 18 and the gap is cell 17.
  const inFinder = (x: number, y: number): boolean =>
    (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8);
  const rects: string[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!inFinder(x, y) && pattern[y * n + x]) {
        rects.push(`<rect x="${margin + x * cell}" y="${margin + y * cell}" width="${cell}" height="${cell}"/>`);
      }
    }
  }
  const finder = (fx: number, fy: number): string => {
    const px = margin + fx * cell;
    const py = margin + fy * cell;
    return (
      `<rect x="${px}" y="${py}" width="${7 * cell}" height="${7 * cell}"/>` +
      `<rect x="${px + cell}" y="${py + cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>` +
      `<rect x="${px + 2 * cell}" y="${py + 2 * cell}" width="${3 * cell}" height="${3 * cell}"/>`
    );
  };
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size + 24}" viewBox="0 0 ${size} ${size + 24}">` +
    `<rect width="100%" height="100%" fill="#fff"/><g fill="#111">${finder(0, 0)}${finder(n - 7, 0)}${finder(0, n - 7)}${rects.join('')}</g>` +
    `<text x="${size / 2}" y="${size + 14}" font-size="14" text-anchor="middle" fill="#333">${escapeXml(caption)}</text></svg>`
  );
}

/** The same QR-code-looking square as a PNG picture, as phones save them to the gallery. */
export function qrPng(seed: string): Buffer {
  const n = 25;
  const cell = 8;
  const margin = 16;
  const size = n * cell + margin * 2;
  const pattern = bits(seed, n * n);
  const finderDark = (x: number, y: number): boolean | undefined => {
    for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
      const dx = x - fx;
      const dy = y - fy;
      if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
        // Distance from the mark's centre cell in square rings: 3 is the dark frame, 2 is light, 1
        // and 0 are the dark core, and 4 is the light gap outside.
        const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
        return ring === 3 || ring <= 1;
      }
    }
    return undefined;
  };
  return greyPng(size, size, (px, py) => {
    const x = Math.floor((px - margin) / cell);
    const y = Math.floor((py - margin) / cell);
    if (px < margin || py < margin || x >= n || y >= n) return 255;
    // Uses ?? and not ||, because a light cell inside a mark is false and must stay light, while
    // undefined lets the pattern decide.
    const dark = finderDark(x, y) ?? pattern[y * n + x];
    return dark ? 17 : 255;
  });
}

export function helpHtml(title: string, paragraphs: readonly string[]): string {
  const body = paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeXml(title)}</title></head><body style="font-family:sans-serif;padding:16px;line-height:1.6"><h1>${escapeXml(title)}</h1>${body}</body></html>`;
}
