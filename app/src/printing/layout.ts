// The receipt's layout vocabulary (five kinds of block) and the renderer that paints a block list into one
// picture exactly as wide as the paper, in printer dots, with the app's own fonts.

import type { Canvas, Paragraph } from 'canvaskit-wasm';
import { textEngine, type TextEngine } from './engine';
import { Picture } from './picture';
import { drawScaled } from './resample';

export { Picture } from './picture';

export type TextAlign = 'start' | 'center';

/** A paragraph that wraps within the content width. */
export interface TextBlock {
  readonly kind: 'text';
  readonly text: string;
  readonly size: number;
  readonly bold: boolean;
  readonly align: TextAlign;
}

/** A caption on the start side and a value on the end side, in one size and weight. */
export interface RowBlock {
  readonly kind: 'row';
  readonly caption: string;
  readonly value: string;
  readonly size: number;
  readonly bold: boolean;
}

/** A rule: solid and 3 dots thick, or dashed and 2 dots thick. */
export interface LineBlock {
  readonly kind: 'line';
  readonly solid: boolean;
}

/** Empty vertical space. */
export interface GapBlock {
  readonly kind: 'gap';
  readonly height: number;
}

/** A picture scaled to a fixed width and centred. */
export interface ImageBlock {
  readonly kind: 'image';
  readonly image: Picture;
  readonly drawWidth: number;
}

export type Block = TextBlock | RowBlock | LineBlock | GapBlock | ImageBlock;

export function TextBlock(text: string, size: number, bold: boolean, align: TextAlign = 'start'): TextBlock {
  return { kind: 'text', text, size, bold, align };
}

export function RowBlock(caption: string, value: string, size = 22, bold = false): RowBlock {
  return { kind: 'row', caption, value, size, bold };
}

export function LineBlock(solid: boolean): LineBlock {
  return { kind: 'line', solid };
}

export function GapBlock(height: number): GapBlock {
  return { kind: 'gap', height };
}

export function ImageBlock(image: Picture, drawWidth: number): ImageBlock {
  return { kind: 'image', image, drawWidth };
}

export { paperDots } from './paper';

const margin = 24;
const lineHeight = 1.25;
const rowGap = 12;
const ruleHeight = 14;
const unbounded = 1e6;

/** A laid-out text: its box (width, height) and how to paint it with the box's left edge at x. */
interface LaidText {
  readonly width: number;
  readonly height: number;
  /** The widest word: the least width the text takes without breaking inside a word. */
  longestWord(): number;
  paint(canvas: Canvas, x: number, y: number): void;
  delete(): void;
}

type Painter = (text: string, size: number, bold: boolean, maxWidth: number, align?: TextAlign) => LaidText;

/**
 * The one text-layout function of the receipt. The box is the text's natural (unwrapped) width clamped
 * between the minimum (0 for start, M otherwise) and M; its height is lines × 1.25 × size. The engine's
 * paragraph is laid out at M, so its lines sit inside M by alignment and direction; painting shifts it so
 * that they sit inside the box instead.
 */
function makePainter({ ck, fonts, families: loaded }: TextEngine, rtl: boolean): Painter {
  const families = [...loaded];
  return (text, size, bold, maxWidth, align = 'start') => {
    const weight = bold ? ck.FontWeight.ExtraBold : ck.FontWeight.Medium;
    const style = new ck.ParagraphStyle({
      textStyle: { color: ck.BLACK, fontFamilies: families, fontSize: size, fontStyle: { weight }, heightMultiplier: lineHeight },
      strutStyle: {
        strutEnabled: true,
        forceStrutHeight: true,
        fontFamilies: families,
        fontSize: size,
        heightMultiplier: lineHeight,
        fontStyle: { weight },
      },
      textDirection: rtl ? ck.TextDirection.RTL : ck.TextDirection.LTR,
      textAlign: align === 'center' ? ck.TextAlign.Center : ck.TextAlign.Start,
      applyRoundingHack: false,
    });
    const builder = ck.ParagraphBuilder.MakeFromFontCollection(style, fonts);
    let paragraph: Paragraph;
    try {
      builder.addText(text);
      paragraph = builder.build();
    } finally {
      builder.delete();
    }
    const m = Math.max(0, maxWidth);
    paragraph.layout(m);
    const min = align === 'start' ? 0 : m;
    const width = Math.min(Math.max(paragraph.getMaxIntrinsicWidth(), min), m);
    const height = Math.max(1, paragraph.getNumberOfLines()) * lineHeight * size;
    // Start-aligned lines lie against the right of the M-wide paragraph in right-to-left text.
    const shift = align === 'start' && rtl ? width - m : 0;
    return {
      width,
      height,
      // The engine reports the widest word of the lines it made, which is a piece of a word once it has
      // had to break one; an unconstrained layout gives the whole word.
      longestWord: () => {
        paragraph.layout(unbounded);
        const widest = paragraph.getMinIntrinsicWidth();
        paragraph.layout(m);
        return widest;
      },
      paint: (canvas, x, y) => canvas.drawParagraph(paragraph, x + shift, y),
      delete: () => paragraph.delete(),
    };
  };
}

/** A block measured, ready to draw at a given top (and, for pictures, to lay into the pixels after). */
interface Placed {
  readonly height: number;
  draw(canvas: Canvas, y: number): void;
  composite?(pixels: Uint8Array, y: number): void;
  delete(): void;
}

/** The row's two texts, laid out as they will be drawn: the value first, the caption with what is left. */
function layOutRow(painter: Painter, row: RowBlock, contentWidth: number): { caption: LaidText; value: LaidText } {
  const value = painter(row.value, row.size, row.bold, contentWidth);
  const room = contentWidth - value.width - rowGap;
  if (room > 0) {
    const caption = painter(row.caption, row.size, row.bold, room);
    if (caption.longestWord() <= room) return { caption, value };
    caption.delete();
  }
  // A value this wide would leave the caption too little room to keep its words whole (none at all when
  // the value wraps): then the caption takes up to half the width and the value wraps in the rest.
  value.delete();
  const caption = painter(row.caption, row.size, row.bold, contentWidth / 2);
  return { caption, value: painter(row.value, row.size, row.bold, contentWidth - caption.width - rowGap) };
}

function place(block: Block, painter: Painter, engine: TextEngine, rtl: boolean, width: number): Placed {
  const { ck } = engine;
  const content = width - 2 * margin;
  switch (block.kind) {
    case 'text': {
      const text = painter(block.text, block.size, block.bold, content, block.align);
      // Start-aligned text lies against the start margin; a centred box is the full content width.
      const x = rtl && block.align === 'start' ? width - margin - text.width : margin;
      return { height: text.height, draw: (canvas, y) => text.paint(canvas, x, y), delete: () => text.delete() };
    }
    case 'row': {
      // The row's height is measured on the texts as they will be drawn: the taller of the two.
      const { caption, value } = layOutRow(painter, block, content);
      const captionX = rtl ? width - margin - caption.width : margin;
      const valueX = rtl ? margin : width - margin - value.width;
      return {
        height: Math.max(caption.height, value.height),
        draw: (canvas, y) => {
          caption.paint(canvas, captionX, y);
          value.paint(canvas, valueX, y);
        },
        delete: () => {
          caption.delete();
          value.delete();
        },
      };
    }
    case 'line':
      return {
        height: ruleHeight,
        draw: (canvas, y) => {
          const paint = new ck.Paint();
          paint.setColor(ck.BLACK);
          paint.setAntiAlias(true);
          paint.setStyle(ck.PaintStyle.Stroke);
          paint.setStrokeWidth(block.solid ? 3 : 2);
          const at = y + 7;
          if (block.solid) canvas.drawLine(margin, at, width - margin, at, paint);
          else for (let t = margin; t < width - margin; t += 10) canvas.drawLine(t, at, t + 5, at, paint);
          paint.delete();
        },
        delete: () => {},
      };
    case 'gap':
      return { height: block.height, draw: () => {}, delete: () => {} };
    case 'image': {
      const { image } = block;
      const d = Math.min(content, block.drawWidth);
      const h = (d * image.height) / image.width;
      return {
        height: h + 8,
        draw: () => {},
        // Scaled into the finished pixels (4 dots above and below), centred.
        composite: (pixels, y) => drawScaled(pixels, width, pixels.length / 4 / width, image, (width - d) / 2, y + 4, d, h),
        delete: () => {},
      };
    }
  }
}

/**
 * Paints `blocks` top to bottom into a picture `width` dots wide (384 on 58 mm paper, 576 on 80 mm),
 * right-to-left when `rtl`. Margins are 24 dots on every side; the height is rounded up to a whole dot.
 */
export async function renderBlocks(blocks: readonly Block[], rtl: boolean, width: number): Promise<Picture> {
  if (!Number.isInteger(width) || width <= 2 * margin) throw new RangeError(`A receipt needs a whole paper width above ${2 * margin} dots (got ${width})`);
  const engine = await textEngine(blocks.flatMap((b) => (b.kind === 'text' ? [b.text] : b.kind === 'row' ? [b.caption, b.value] : [])));
  const { ck } = engine;
  const painter = makePainter(engine, rtl);
  const placed: Placed[] = [];
  try {
    let height = margin;
    for (const block of blocks) {
      const p = place(block, painter, engine, rtl, width);
      placed.push(p);
      height += p.height;
    }
    height += margin;
    const rows = Math.ceil(height);
    // An opaque RGBA surface over our own memory: the engine's fast path (an unpremultiplied surface is
    // several times slower to draw text on), and its bytes are already the picture's.
    const memory = ck.Malloc(Uint8Array, width * rows * 4);
    try {
      const info = { width, height: rows, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Opaque, colorSpace: ck.ColorSpace.SRGB };
      const surface = ck.MakeRasterDirectSurface(info, memory, width * 4);
      if (!surface) throw new Error(`Could not make a ${width} × ${rows} drawing surface`);
      try {
        const canvas = surface.getCanvas();
        canvas.clear(ck.WHITE);
        let y = margin;
        for (const p of placed) {
          p.draw(canvas, y);
          y += p.height;
        }
        surface.flush();
      } finally {
        surface.delete();
      }
      const view = memory.toTypedArray();
      if (!(view instanceof Uint8Array)) throw new Error('The drawing memory is not a byte array');
      const pixels = view.slice();
      let y = margin;
      for (const p of placed) {
        p.composite?.(pixels, y);
        y += p.height;
      }
      return Picture(width, rows, pixels);
    } finally {
      ck.Free(memory);
    }
  } finally {
    for (const p of placed) p.delete();
  }
}
