// The sync row of Settings: when the last good run ended (or that none has yet), how many changes wait to
// be sent, and "Sync now". It follows the engine's runs by itself, without waiting for the AppState.

import Button from '@mui/material/Button';
import { mdiCloudCheckOutline, mdiCloudOffOutline } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { brand } from '../widgets/theme';
import { useSync } from '../core/use-sync';
import { MdiIcon } from '../widgets/mdi-icon';
import { syncRow } from '../widgets/sync-status';
import { SettingsRow } from './settings-section';

export function SyncRow() {
  const app = useApp();
  const sync = useSync();
  if (!sync) return null;
  const view = syncRow({ connected: app.connected, deviceName: app.deviceName, deviceNo: app.deviceNo }, sync, sync.pending);
  return (
    <SettingsRow
      testId="sync-row"
      icon={<MdiIcon path={view.failed ? mdiCloudOffOutline : mdiCloudCheckOutline} sx={{ color: view.failed ? brand.amber : brand.green }} data-state={view.failed ? 'offline' : 'ok'} />}
      title={app.t(view.title.key, view.title.args)}
      subtitle={view.subtitle ? app.t(view.subtitle.key, view.subtitle.args) : undefined}
      end={
        <Button variant="outlined" onClick={() => void sync.syncNow()} data-testid="sync-now">
          {app.t('sync_now')}
        </Button>
      }
    />
  );
}
