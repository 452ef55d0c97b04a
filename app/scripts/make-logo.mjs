// Draws the receipt logo, assets/images/logo_print.jpg: our own artwork for "Olvik Travel & Tours" (an
// emblem with a pyramid, the sun and the sea, the name beneath), in solid black on white so that it
// survives the printer's one-bit threshold at half size (the receipt draws it 170 dots wide).
// Run: node app/scripts/make-logo.mjs   (uses the "full" CanvasKit build, which can encode JPEG)

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ck = await require('canvaskit-wasm/full')();
const fonts = new URL('../assets/fonts/', import.meta.url);
const provider = ck.TypefaceFontProvider.Make();
for (const file of ['Inter-700Bold.ttf', 'Inter-800ExtraBold.ttf']) provider.registerFont(readFileSync(new URL(file, fonts)), 'Inter');

const W = 340;
const H = 214;
const surface = ck.MakeSurface(W, H);
const canvas = surface.getCanvas();
canvas.clear(ck.WHITE);

const ink = new ck.Paint();
ink.setColor(ck.BLACK);
ink.setAntiAlias(true);
const stroke = ink.copy();
stroke.setStyle(ck.PaintStyle.Stroke);

// Emblem: a ring, and inside it a pyramid in front of the sun above two waves.
const cx = 170;
const cy = 64;
stroke.setStrokeWidth(7);
canvas.drawCircle(cx, cy, 54, stroke);
canvas.save();
const inner = new ck.PathBuilder().addCircle(cx, cy, 46).detachAndDelete();
canvas.clipPath(inner, ck.ClipOp.Intersect, true);
canvas.drawCircle(cx + 24, cy - 14, 15, ink);
const pyramid = new ck.PathBuilder();
pyramid.moveTo(cx - 50, cy + 14);
pyramid.lineTo(cx - 12, cy - 30);
pyramid.lineTo(cx + 26, cy + 14);
pyramid.close();
canvas.drawPath(pyramid.detachAndDelete(), ink);
// The ridge from the apex down to the base, in white, so the shape reads as a pyramid.
const ridge = ink.copy();
ridge.setColor(ck.WHITE);
ridge.setStyle(ck.PaintStyle.Stroke);
ridge.setStrokeWidth(3);
canvas.drawLine(cx - 12, cy - 26, cx + 2, cy + 14, ridge);
stroke.setStrokeWidth(5);
stroke.setStrokeCap(ck.StrokeCap.Round);
for (const y of [cy + 24, cy + 37]) {
  const wave = new ck.PathBuilder();
  wave.moveTo(cx - 60, y);
  for (let x = cx - 60; x < cx + 60; x += 24) {
    wave.quadTo(x + 6, y - 6, x + 12, y);
    wave.quadTo(x + 18, y + 6, x + 24, y);
  }
  canvas.drawPath(wave.detachAndDelete(), stroke);
}
canvas.restore();

function line(text, size, weight, spacing, top) {
  const style = new ck.ParagraphStyle({
    textStyle: { color: ck.BLACK, fontFamilies: ['Inter'], fontSize: size, fontStyle: { weight }, letterSpacing: spacing },
    textAlign: ck.TextAlign.Center,
  });
  const builder = ck.ParagraphBuilder.MakeFromFontProvider(style, provider);
  builder.addText(text);
  const paragraph = builder.build();
  paragraph.layout(W);
  canvas.drawParagraph(paragraph, spacing / 2, top);
  paragraph.delete();
  builder.delete();
}
line('OLVIK', 56, ck.FontWeight.ExtraBold, 8, 124);
line('TRAVEL & TOURS', 23, ck.FontWeight.Bold, 3, 184);
const image = surface.makeImageSnapshot();
const jpeg = image.encodeToBytes(ck.ImageFormat.JPEG, 92);
if (!jpeg) throw new Error('JPEG encoding failed');
writeFileSync(new URL('../assets/images/logo_print.jpg', import.meta.url), jpeg);
console.log(`logo_print.jpg ${W}x${H}, ${jpeg.length} bytes`);
