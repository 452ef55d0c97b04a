/*
 * Checks how `drawScaled` paints a picture into an RGBA buffer, changing that buffer in place:
 * averaging when shrinking, partial coverage at the edges, clipping and transparency.
 */
import { describe, expect, it } from 'vitest';
import { Picture } from './picture';
import { drawScaled } from './resample';

const white = (w: number, h: number) => new Uint8Array(w * h * 4).fill(255);
/**
 * Reads the red byte alone, which is enough because the pictures measured with it have equal
 * colour channels.
 */
const grey = (pixels: Uint8Array) => Array.from({ length: pixels.length / 4 }, (_, i) => pixels[i * 4]);

describe('drawScaled', () => {
  it('averages the source over each target pixel', () => {
    const source = Picture(4, 1, Uint8Array.of(0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255));
    const target = white(2, 1);
    // Two source pixels fall on each target pixel: (0 + 255) / 2 rounds to 128, and (0 + 0) / 2 is
    // 0.
    drawScaled(target, 2, 1, source, 0, 0, 2, 1);
    expect(grey(target)).toEqual([128, 0]);
  });

  it('blends partly covered edge pixels over what lies beneath, and clips to the target', () => {
    const black = Picture(1, 1, Uint8Array.of(0, 0, 0, 255));
    const target = white(3, 1);
    drawScaled(target, 3, 1, black, 0.5, 0, 1, 1);
    expect(grey(target)).toEqual([128, 128, 255]);
    const clipped = white(2, 1);
    // The box runs from −0.75 to 1.25, covering pixel 0 fully and a quarter of pixel 1: 255 × 0.75
    // gives 191.
    drawScaled(clipped, 2, 1, black, -0.75, 0, 2, 1);
    expect(grey(clipped)).toEqual([0, 191]);
  });

  it('treats transparent source pixels as showing what lies beneath', () => {
    // Unequal channels would reveal any change or swap of bytes.
    const target = new Uint8Array([10, 20, 30, 255]);
    drawScaled(target, 1, 1, Picture(1, 1, Uint8Array.of(0, 0, 0, 0)), 0, 0, 1, 1);
    expect([...target]).toEqual([10, 20, 30, 255]);
  });
});
