// The sync engine for screens: the caller redraws whenever the engine notifies (a run ended, the journal's
// size changed). Null while the app runs without an engine.

import { useSyncExternalStore } from 'react';
import { useAppSelect } from './app-scope';
import type { SyncService } from '../sync/sync-service';

const noSubscription = () => () => {};
const noRevision = () => 0;

export function useSync(): SyncService | null {
  const sync = useAppSelect((app) => app.sync);
  useSyncExternalStore(sync ? sync.subscribe : noSubscription, sync ? sync.revision : noRevision);
  return sync;
}
