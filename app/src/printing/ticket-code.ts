// The code printed on a receipt: the booking's serial and a signature, so any tablet of the desk can check
// a guest's receipt offline and a code made by hand is refused. The signature is an HMAC-SHA-256 under the
// desk's key (which only approved tablets hold), cut to 128 bits; the text stays in the QR alphanumeric set
// for serials such as TRP-03-000125, so the symbol is version 3 and scans from 58 mm paper.

import QRCode from 'qrcode';
import { Picture } from './picture';

const prefix = 'OT1/';
const signatureHex = 32;
/** The largest symbol printed: beyond version 4 the modules get too small for a phone camera at 58 mm. */
export const maxTicketVersion = 4;

/** The message signed: a fixed label, so this key signs nothing else that could pass for a ticket. */
const signedText = (serial: string) => new TextEncoder().encode(`olvik-ticket:1:${serial}`);

function keyBytes(keyHex: string): Uint8Array<ArrayBuffer> {
  if (!/^[0-9a-f]{64}$/i.test(keyHex)) throw new Error('The desk key must be 64 hex digits');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(keyHex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function signature(keyHex: string, serial: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', keyBytes(keyHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, signedText(serial)));
  let hex = '';
  for (const b of mac.subarray(0, signatureHex / 2)) hex += b.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

/** The code's text for a booking's serial: "OT1/" + serial + "/" + 32 hex digits of signature. */
export async function signTicket(keyHex: string, serial: string): Promise<string> {
  if (serial === '' || serial.includes('/')) throw new Error(`A booking serial cannot go into a code: "${serial}"`);
  return `${prefix}${serial}/${await signature(keyHex, serial)}`;
}

export type TicketCheck =
  | { readonly ok: true; readonly serial: string }
  /** "unreadable": not a code of this system at all; "forged": the signature is not the desk's. */
  | { readonly ok: false; readonly reason: 'unreadable' | 'forged' };

/** Reads a scanned text: the serial when the signature is the desk key's. */
export async function checkTicket(keyHex: string, text: string): Promise<TicketCheck> {
  const match = /^OT1\/([^/]{1,64})\/([0-9A-F]{32})$/.exec(text);
  if (!match) return { ok: false, reason: 'unreadable' };
  const [, serial, given] = match as unknown as [string, string, string];
  const expected = await signature(keyHex, serial);
  // Compared in full whatever the first difference, so timing tells nothing of how close a forgery came.
  let diff = 0;
  for (let i = 0; i < signatureHex; i++) diff |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return diff === 0 ? { ok: true, serial } : { ok: false, reason: 'forged' };
}

/** The QR symbol of a code: medium error correction when it fits version 4, low otherwise. */
export function ticketSymbol(text: string): { readonly size: number; readonly version: number; dark(row: number, col: number): boolean } {
  for (const level of ['M', 'L'] as const) {
    const qr = QRCode.create(text, { errorCorrectionLevel: level });
    if (qr.version <= maxTicketVersion) return { size: qr.modules.size, version: qr.version, dark: (r, c) => qr.modules.get(r, c) !== 0 };
  }
  throw new Error(`The code "${text.slice(0, 40)}" does not fit a version ${maxTicketVersion} QR symbol`);
}

/** The symbol as a picture, `dots` per module with the standard four-module quiet zone. */
export function ticketPicture(text: string, dots = 6): Picture {
  const symbol = ticketSymbol(text);
  const side = (symbol.size + 8) * dots;
  const pixels = new Uint8Array(side * side * 4).fill(255);
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      if (!symbol.dark(r, c)) continue;
      for (let y = (r + 4) * dots; y < (r + 5) * dots; y++) {
        for (let x = (c + 4) * dots; x < (c + 5) * dots; x++) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return Picture(side, side, pixels);
}
