// Rules for text a user types freely (names, phones, rooms, notes), shared by every place that takes it.

/**
 * Bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). Typed or pasted into
 * a field they reorder what the screen and the receipt show ("+44 \u202E7700 900123" prints reversed), and
 * nothing a guest writes needs them: the layout isolates each field itself.
 */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** Typed text as the app keeps it: without direction controls. */
export function typedText(text: string): string {
  return text.replace(bidiControls, '');
}
