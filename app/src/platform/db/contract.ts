import type { AppDbApi, MigrationFigure } from '../../data/app-db';

/**
 * Opens the tablet's database (created, migrated, seeded and fixed up) and returns its async face. In the
 * browser there is one database per page: the first call starts opening it, every later call answers the
 * same one, so the page can start it before the rest of the app has loaded.
 */
export type OpenDatabase = () => Promise<AppDbApi>;

/** Hears how far a long migration of the database has come; answers a function that stops listening. */
export type OnOpenProgress = (listener: (figure: MigrationFigure) => void) => () => void;

/** The database is already open in another tab of this browser. */
export class AlreadyOpenError extends Error {
  constructor() {
    super('The terminal is already open in another tab of this browser.');
    this.name = 'AlreadyOpenError';
  }
}

/** The listeners of the figures of an opening, with the latest figure for a listener that comes late. */
export function progressHub(): { readonly on: OnOpenProgress; readonly tell: (figure: MigrationFigure) => void } {
  const listeners = new Set<(figure: MigrationFigure) => void>();
  let latest: MigrationFigure | undefined;
  return {
    on: (listener) => {
      listeners.add(listener);
      if (latest) listener(latest);
      return () => void listeners.delete(listener);
    },
    tell: (figure) => {
      latest = figure;
      for (const l of listeners) l(figure);
    },
  };
}
