// The pieces every printed document shares: the isolates of right-to-left paper, the logo, the head with
// the title (and the copy's mark), the big number under a rule, and the foot with the time it was printed.

import { typedText } from '../data/free-text';
import { loadCanvasKit, loadLogoBytes } from '../platform/canvaskit';
import { GapBlock, ImageBlock, LineBlock, RowBlock, TextBlock, type Block } from './layout';
import { decodePicture, type Picture } from './picture';

/**
 * In right-to-left text a left-to-right field (a date, a serial, an amount, a phone number) is wrapped in
 * a left-to-right isolate, or the bidi algorithm reorders its parts (an ISO date after Arabic reads
 * reversed). Free texts typed by people (names, notes) get a first-strong isolate, so a Latin name keeps
 * its trailing punctuation where it belongs. Left-to-right paper keeps the texts as they are.
 */
export function isolates(rtl: boolean) {
  const wrap = (open: string) => (text: string) => (rtl && text !== '' ? `${open}${text}\u2069` : text);
  // Direction controls in typed text (a booking from an older build or another server) would reorder the
  // paper ("+44 \u202E7700 900123" printing as "+44 321009 0077"): they go before anything is isolated.
  const typed = (wrapper: (text: string) => string) => (text: string) => wrapper(typedText(text));
  return {
    ltr: wrap('\u2066'),
    free: typed(wrap('\u2068')),
    // A phone or a room reads left to right in every language, whatever it holds (Arabic digits, a letter).
    fixedLtr: (text: string) => {
      const plain = typedText(text);
      return plain === '' ? '' : `\u2066${plain}\u2069`;
    },
  };
}

// The decoded logo, kept for the life of the process once it has loaded (a failed load is not kept).
let logo: Picture | null = null;

export async function loadLogo(): Promise<Picture> {
  if (logo) return logo;
  const [ck, bytes] = await Promise.all([loadCanvasKit(), loadLogoBytes()]);
  logo = decodePicture(ck, bytes);
  return logo;
}

/** The logo and the document's title, then the copy's mark when it is one. */
export function headBlocks(logoPicture: Picture, title: string, copyMark: Block | null): Block[] {
  const blocks: Block[] = [ImageBlock(logoPicture, 170), TextBlock(title, 26, true, 'center')];
  if (copyMark) blocks.push(copyMark);
  return blocks;
}

/** The document's number large between rules, then its day (both already isolated as they need). */
export function numberBlocks(number: string, dateCaption: string, date: string): Block[] {
  return [LineBlock(true), TextBlock(number, 34, true, 'center'), LineBlock(false), RowBlock(dateCaption, date, 22, true)];
}

/** The foot: the small centred line saying who printed it and when, any closing words, and the tear-off gap. */
export function footBlocks(stamp: string, ...closing: Block[]): Block[] {
  return [TextBlock(stamp, 18, false, 'center'), ...closing, GapBlock(8)];
}
