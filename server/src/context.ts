import type { Config } from './config.js';
import type { Store } from './store/store.js';

/** What the routes, the CLI and the start-up share. */
export interface AppContext {
  readonly store: Store;
  readonly config: Config;
  /** The server's clock; tests move it. */
  readonly clock: () => Date;
}

/** The server's time as the tablets write theirs: ISO-8601 UTC with milliseconds and "Z". */
export function nowText(ctx: AppContext): string {
  return ctx.clock().toISOString();
}
