// The synced tables, as the tablet app and the server both read them.

export * from './column.js';
export * from './export-columns.js';
export * from './synced-tables.js';
export * from './store-columns.js';
export * from './values.js';

/** Double-quoted SQL identifier; only ever called with names from `tables`. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
export * from './passenger-list.js';
export * from './close-figures.js';
