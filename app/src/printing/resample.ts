// Scales a picture into a rectangle of another by area averaging: each target pixel takes the mean of the
// source over its footprint (a box filter, the high-quality choice when shrinking a logo), with partly
// covered edge pixels blended over what lies beneath. Plain arithmetic in a fixed order, so Node and every
// browser produce the same bytes; the engine's own image sampling is far slower on its CPU surface.

import type { Picture } from './picture';

interface Tap {
  readonly index: number;
  readonly weight: number;
}

/**
 * For each target pixel along one axis, the source pixels it covers and their weights (in target units,
 * summing to the part of the target pixel that the rectangle covers).
 */
function taps(start: number, length: number, sourceLength: number, targetLength: number): { first: number; taps: Tap[][] } {
  const first = Math.max(0, Math.floor(start));
  const last = Math.min(targetLength, Math.ceil(start + length));
  const scale = sourceLength / length;
  const out: Tap[][] = [];
  for (let t = first; t < last; t++) {
    const a = Math.max(t, start);
    const b = Math.min(t + 1, start + length);
    const s0 = (a - start) * scale;
    const s1 = (b - start) * scale;
    const row: Tap[] = [];
    for (let i = Math.floor(s0); i < Math.min(sourceLength, Math.ceil(s1)); i++) {
      const overlap = Math.min(i + 1, s1) - Math.max(i, s0);
      if (overlap > 0) row.push({ index: i, weight: overlap / scale });
    }
    out.push(row);
  }
  return { first, taps: out };
}

/**
 * Draws `source` scaled into (left, top, width, height) over `target`, an opaque RGBA picture's pixels of
 * `targetWidth` × `targetHeight`, in place.
 */
export function drawScaled(target: Uint8Array, targetWidth: number, targetHeight: number, source: Picture, left: number, top: number, width: number, height: number): void {
  if (width <= 0 || height <= 0 || source.width === 0 || source.height === 0) return;
  const cols = taps(left, width, source.width, targetWidth);
  const rows = taps(top, height, source.height, targetHeight);
  const src = source.pixels;
  for (let r = 0; r < rows.taps.length; r++) {
    const y = rows.first + r;
    for (let c = 0; c < cols.taps.length; c++) {
      const x = cols.first + c;
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (const ty of rows.taps[r]!) {
        for (const tx of cols.taps[c]!) {
          const w = ty.weight * tx.weight;
          const p = (ty.index * source.width + tx.index) * 4;
          const a = (src[p + 3]! / 255) * w;
          red += src[p]! * a;
          green += src[p + 1]! * a;
          blue += src[p + 2]! * a;
          alpha += a;
        }
      }
      const q = (y * targetWidth + x) * 4;
      const under = 1 - alpha;
      target[q] = Math.min(255, Math.round(red + target[q]! * under));
      target[q + 1] = Math.min(255, Math.round(green + target[q + 1]! * under));
      target[q + 2] = Math.min(255, Math.round(blue + target[q + 2]! * under));
      target[q + 3] = 255;
    }
  }
}
