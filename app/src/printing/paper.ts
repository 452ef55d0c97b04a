// The printers' paper widths, apart from the layout so that the stored printer choice can be read without
// loading the text engine.

/** Paper widths in dots: 58 mm and 80 mm paper. */
export const paperDots = { mm58: 384, mm80: 576 } as const;
