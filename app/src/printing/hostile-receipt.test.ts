// Receipts of bookings with texts a guest or a paste can bring: direction controls in a phone, a room or a
// note, notes of thousands of line breaks, and names in the scripts guests write. Each printed picture is
// also written to test-results/receipts/ to be looked at.

import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Job } from '../data/models';
import { loadCanvasKit } from '../platform/canvaskit';
import { textEngine } from './engine';
import { monochrome } from './escpos';
import { englishBooking, fixedNow, fixtureContext } from '../../test-pages/printing/fixtures';
import { paperDots, renderBlocks, TextBlock } from './layout';
import { encodePng, type Picture } from './picture';
import { noteChars, noteLines, paperNotes, receiptPicture } from './receipt';

const out = resolve(import.meta.dirname, '../../../test-results/receipts');
mkdirSync(out, { recursive: true });

async function save(name: string, picture: Picture): Promise<void> {
  writeFileSync(resolve(out, `${name}.png`), encodePng(await loadCanvasKit(), picture));
}

const print = (lang: 'en' | 'ar', job: Job, width: number) => receiptPicture(fixtureContext(lang), job, width, { now: fixedNow });
const bits = (p: Picture) => monochrome(p, p.width).bits;
const same = (a: Picture, b: Picture) => a.width === b.width && a.height === b.height && Buffer.from(bits(a)).equals(Buffer.from(bits(b)));

describe('fonts of other scripts', () => {
  // First in this file (its own process): nothing has asked for another script yet.
  it('are loaded only when a receipt holds their script', async () => {
    expect((await textEngine(['Emma Lawson', 'إيصال رحلة', 'Иван', 'Νίκος'])).families).toEqual(['Inter', 'Plex']);
    expect((await textEngine(['דוד'])).families).toEqual(['Inter', 'Plex', 'Noto Hebrew']);
    expect((await textEngine(['김민준', 'さくら'])).families).toEqual(['Inter', 'Plex', 'Noto Hebrew', 'Noto SC', 'Noto KR']);
  });
});

describe('paper notes', () => {
  it.each([
    ['kept as they are', 'Vegetarian lunch\nSide entrance', 'Vegetarian lunch\nSide entrance'],
    ['a run of blank lines folded into one', 'one\n\n\n\n\ntwo', 'one\n\ntwo'],
    ['blank lines and blanks at both ends dropped', '\n\n  \nnote  \n\n\n', 'note'],
    ['Windows and old Mac line ends made one kind', 'a\r\n\r\n\r\nb\rc', 'a\n\nb\nc'],
    ['2,000 line breaks: nothing left to print', '\n'.repeat(2000), ''],
    ['2,000 lines of text capped with "…"', 'x\n'.repeat(2000), `${'x\n'.repeat(noteLines - 1)}x…`],
    ['a long note capped with "…"', 'word '.repeat(500), `${'word '.repeat(noteChars / 5).trimEnd()}…`],
    ['direction controls removed', 'left\u202Eright\u2067x\u2069', 'leftrightx'],
  ])('%s', (_name, notes, printed) => {
    expect(paperNotes(notes)).toBe(printed);
  });
});

describe('receipts with hostile texts', () => {
  it.each([58, 80] as const)('print a phone, room and notes with direction controls as if they had none, at %i mm', async (mm) => {
    const width = mm === 58 ? paperDots.mm58 : paperDots.mm80;
    for (const lang of ['en', 'ar'] as const) {
      const plain = { ...englishBooking, phone: '+44 7700 900123', room: '214', notes: 'Vegetarian lunch' };
      const hostile = { ...englishBooking, phone: '+44 \u202E7700 900123', room: '\u202E214\u202C', notes: 'Vegetarian \u2067lunch' };
      const [a, b] = await Promise.all([print(lang, plain, width), print(lang, hostile, width)]);
      await save(`bidi-${lang}-${mm}`, b);
      expect(same(a, b)).toBe(true);
    }
  });

  it.each([58, 80] as const)('print notes of 2,000 line breaks, or 2,000 lines, on a receipt of ordinary length at %i mm', async (mm) => {
    const width = mm === 58 ? paperDots.mm58 : paperDots.mm80;
    const none = await print('en', { ...englishBooking, notes: '' }, width);
    const breaks = await print('en', { ...englishBooking, notes: `Side entrance${'\n'.repeat(2000)}` }, width);
    const lines = await print('en', { ...englishBooking, notes: 'pick up\n'.repeat(2000) }, width);
    await save(`notes-lines-en-${mm}`, lines);
    // At 8 dots a millimetre: a few lines more than no notes at all, never metres.
    expect(breaks.height - none.height).toBeLessThan(60);
    expect(lines.height - none.height).toBeLessThan(noteLines * 40);
  });
});

// Guest names as guests write them, two per script that differ in one character: with a font that lacks the
// script both would print as the same row of empty boxes.
const names: readonly (readonly [script: string, a: string, b: string])[] = [
  ['Chinese', '王小明', '李小明'],
  ['Japanese', 'さくら たなか', 'さくら やまだ'],
  ['Korean', '김민준', '이민준'],
  ['Cyrillic', 'Иван Петров', 'Иван Сидоров'],
  ['Greek', 'Νίκος Παππάς', 'Νίκος Λάμπρου'],
  ['Hebrew', 'דוד כהן', 'דוד לוי'],
  ['Thai', 'สมชาย ใจดี', 'สมชาย รักไทย'],
  ['Devanagari', 'राहुल शर्मा', 'राहुल वर्मा'],
];

describe('names in the scripts guests write', () => {
  it.each(names)('%s names print in glyphs of their own', async (_script, a, b) => {
    const render = (text: string) => renderBlocks([TextBlock(text, 22, false)], false, paperDots.mm58);
    const [pa, pb] = await Promise.all([render(a), render(b)]);
    expect(same(pa, pb)).toBe(false);
    // The glyphs differ from one character to the next, as boxes would not: the first and second halves differ too.
    const half = (text: string) => [...text].slice(0, 2).join('');
    const [h1, h2] = await Promise.all([render(half(a)), render([...half(a)].reverse().join(''))]);
    if (half(a) !== [...half(a)].reverse().join('')) expect(same(h1, h2)).toBe(false);
  });

  it.each([
    ['en', 58],
    ['en', 80],
    ['ar', 58],
    ['ar', 80],
  ] as const)('a receipt with every script and the hostile texts, in %s at %i mm (written out to be looked at)', async (lang, mm) => {
    const width = mm === 58 ? paperDots.mm58 : paperDots.mm80;
    const job: Job = {
      ...englishBooking,
      guestName: `${names[0]![1]} / ${names[2]![1]}`,
      phone: '+44 \u202E7700 900123',
      room: '\u2067B-12\u2069',
      notes: [...names.map(([script, n]) => `${script}: ${n}`), '', '', '', 'x', ...Array.from({ length: 50 }, () => '')].join('\n'),
    };
    const picture = await print(lang, job, width);
    await save(`scripts-${lang}-${mm}`, picture);
    expect(picture.width).toBe(width);
  });
});
