// Draws the company's artwork (our own) and writes it as JPEG into assets/images:
//   mark.jpg       the round mark: an orange sun over the sea, on navy, on white
//   logo_lock.jpg  the mark above the wordmark "Olvik" and "TRAVEL & TOURS", for the lock screen
//   icon-192.png, icon-512.png        the mark alone on a transparent ground: the web app's icons
//   icon-maskable-512.png             the mark inside the safe zone of a navy square, for launchers that crop
// Run with: npx tsx app/scripts/make-images.ts (uses the chromium on PATH to paint a canvas).

import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support';

const assets = resolve(import.meta.dirname, '../assets');
const font = (name: string): string => readFileSync(resolve(assets, 'fonts', name)).toString('base64');

// Runs in the page: paints one picture and returns it as a JPEG data URL.
type Kind = 'mark' | 'lock' | 'icon-192' | 'icon-512' | 'icon-maskable-512';

function paint(args: { kind: Kind; inter800: string; inter600: string }): Promise<string> {
  const navy = '#00427A';
  const orange = '#F25200';
  const sea = '#0677C8';

  function mark(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
    ctx.save();
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = navy;
    ctx.fill();
    ctx.clip();
    // the sun, half risen
    ctx.beginPath();
    ctx.arc(cx, cy + r * 0.12, r * 0.42, Math.PI, 0);
    ctx.fillStyle = orange;
    ctx.fill();
    // rays
    ctx.strokeStyle = orange;
    ctx.lineCap = 'round';
    ctx.lineWidth = r * 0.07;
    for (let i = 0; i < 5; i++) {
      const a = Math.PI + (Math.PI * (i + 1)) / 6;
      ctx.beginPath();
      ctx.moveTo(cx + Math.cos(a) * r * 0.55, cy + r * 0.12 + Math.sin(a) * r * 0.55);
      ctx.lineTo(cx + Math.cos(a) * r * 0.7, cy + r * 0.12 + Math.sin(a) * r * 0.7);
      ctx.stroke();
    }
    // the sea: three waves
    const waves = [
      { y: 0.2, color: '#FFFFFF', w: 0.09 },
      { y: 0.42, color: sea, w: 0.09 },
      { y: 0.64, color: '#FFFFFF', w: 0.07 },
    ];
    for (const wave of waves) {
      ctx.beginPath();
      ctx.lineWidth = r * wave.w;
      ctx.strokeStyle = wave.color;
      const y = cy + r * wave.y;
      const left = cx - r * 1.1;
      const step = r * 0.44;
      ctx.moveTo(left, y);
      for (let x = left; x < cx + r * 1.1; x += step) {
        ctx.quadraticCurveTo(x + step / 4, y - r * 0.09, x + step / 2, y);
        ctx.quadraticCurveTo(x + (3 * step) / 4, y + r * 0.09, x + step, y);
      }
      ctx.stroke();
    }
    ctx.restore();
    // a thin white ring keeps the disc crisp on any background
    ctx.beginPath();
    ctx.arc(cx, cy, r - r * 0.03, 0, Math.PI * 2);
    ctx.strokeStyle = 'rgba(255,255,255,0.35)';
    ctx.lineWidth = r * 0.03;
    ctx.stroke();
  }

  return (async () => {
    const faces = [
      new FontFace('Inter', `url(data:font/ttf;base64,${args.inter800})`, { weight: '800' }),
      new FontFace('Inter', `url(data:font/ttf;base64,${args.inter600})`, { weight: '600' }),
    ];
    for (const face of faces) document.fonts.add(await face.load());
    const canvas = document.createElement('canvas');
    const icon = args.kind.startsWith('icon-');
    const [w, h] = args.kind === 'mark' ? [256, 256] : args.kind === 'lock' ? [608, 380] : args.kind === 'icon-192' ? [192, 192] : [512, 512];
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d')!;
    if (args.kind === 'icon-maskable-512') {
      // Launchers may cut the square down to a circle of 80% of its width: the mark stays inside it.
      ctx.fillStyle = navy;
      ctx.fillRect(0, 0, w, h);
      mark(ctx, w / 2, h / 2, w * 0.36);
      return canvas.toDataURL('image/png');
    }
    if (icon) {
      mark(ctx, w / 2, h / 2, w * 0.48);
      return canvas.toDataURL('image/png');
    }
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, w, h);
    if (args.kind === 'mark') {
      mark(ctx, w / 2, h / 2, w * 0.46);
    } else {
      mark(ctx, w / 2, 104, 88);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillStyle = navy;
      ctx.font = '800 92px Inter';
      ctx.fillText('Olvik', w / 2, 300);
      ctx.fillStyle = orange;
      ctx.font = '600 30px Inter';
      ctx.letterSpacing = '9px';
      // letter spacing adds space after the last letter too: shift by half of it
      ctx.fillText('TRAVEL & TOURS', w / 2 + 4.5, 350);
    }
    return canvas.toDataURL('image/jpeg', 0.92);
  })();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  const fonts = { inter800: font('Inter-800ExtraBold.ttf'), inter600: font('Inter-600SemiBold.ttf') };
  const pictures = [
    ['mark', 'mark.jpg'],
    ['lock', 'logo_lock.jpg'],
    ['icon-192', 'icon-192.png'],
    ['icon-512', 'icon-512.png'],
    ['icon-maskable-512', 'icon-maskable-512.png'],
  ] as const;
  for (const [kind, file] of pictures) {
    const url = await page.evaluate(paint, { kind, ...fonts });
    writeFileSync(resolve(assets, 'images', file), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    console.log(`wrote assets/images/${file}`);
  }
} finally {
  await browser.close();
}
