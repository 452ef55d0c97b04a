// A line of short texts joined with " · " (a booking's trip and guests; its hotel, room and tour leader),
// described as its parts so the view can isolate each one (`TextPartsLine`).

export interface TextPart {
  /** A caption before the text, kept whole ("Room", "Tour leader:"). */
  readonly label?: string;
  readonly text: string;
  /** Never shortened: a serial, a date, a room number. */
  readonly keep?: boolean;
  /** Always laid out left to right (a room number or a phone), whatever its characters. */
  readonly ltr?: boolean;
}

/** The line as plain text: each caption and its text with a blank between, the parts joined with " · ". */
export function textPartsLine(parts: readonly TextPart[]): string {
  return parts.map((p) => (p.label !== undefined ? `${p.label} ${p.text}` : p.text)).join(' · ');
}
