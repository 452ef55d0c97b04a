import type { AppDbApi } from '../../data/app-db';

/** Opens the tablet's database (created, migrated, seeded and fixed up) and returns its async face. */
export type OpenDatabase = () => Promise<AppDbApi>;

/** The database is already open in another tab of this browser. */
export class AlreadyOpenError extends Error {
  constructor() {
    super('The terminal is already open in another tab of this browser.');
    this.name = 'AlreadyOpenError';
  }
}
