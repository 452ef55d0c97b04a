// Indexing the bookings a large pull left unindexed, one small step at a time: each step is one call to the
// database, so a search or a sale asked for meanwhile waits at most one step, never the whole backlog.

import type { AppDbApi } from '../data/app-db';

/**
 * Rows per step: about 40 ms of the worker's time in Node and 70 ms in Chromium on OPFS at a million
 * bookings (three indexes; a step that merges index segments takes longer).
 */
export const searchStepRows = 1000;

/** Starts indexing in idle steps unless it already runs; `kick` is cheap when nothing waits. */
export class SearchIndexing {
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Pick<AppDbApi, 'indexSearchStep'>,
    private readonly pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
  ) {}

  /** Indexes until nothing waits; resolves then (a step that fails ends this round, the next kick retries). */
  kick(): Promise<void> {
    this.running ??= this.steps().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async steps(): Promise<void> {
    try {
      while (await this.db.indexSearchStep(searchStepRows)) await this.pause();
    } catch (e) {
      console.error('Indexing bookings for search failed:', e);
    }
  }
}
