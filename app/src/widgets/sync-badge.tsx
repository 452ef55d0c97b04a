// The sync state in the home shell's header: a cloud (crossed out after a failed run, with a tick when
// nothing waits, with an arrow while changes wait) and the number of waiting changes. Its tooltip tells the
// status; pressing it runs a sync and then tells the status in a transient message.

import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { mdiCloudCancelOutline, mdiCloudCheckOutline, mdiCloudOffOutline, mdiCloudUploadOutline, mdiLinkVariantOff, mdiTimerSand } from '@mdi/js';
import { sameEntries, useAppRead, useAppSelect, useLang } from '../core/app-scope';
import { badgeIcon, syncStatus, type BadgeIcon } from './sync-status';
import type { SyncService } from '../sync/sync-service';
import { brand } from './theme';
import { useShown } from './use-shown';
import { useSync } from '../core/use-sync';
import { MdiIcon } from './mdi-icon';
import { useSnacks } from './snackbar';

const icons: Readonly<Record<BadgeIcon, string>> = {
  offline: mdiCloudOffOutline,
  synced: mdiCloudCheckOutline,
  pending: mdiCloudUploadOutline,
  removed: mdiCloudCancelOutline,
  waiting: mdiTimerSand,
  unconnected: mdiLinkVariantOff,
};

const colors: Readonly<Record<BadgeIcon, string>> = {
  offline: brand.amber,
  synced: brand.navy,
  pending: brand.navy,
  removed: brand.red,
  waiting: brand.amber,
  unconnected: brand.amber,
};

export function SyncBadge() {
  const app = useAppRead();
  useLang();
  const [connected, deviceName, deviceNo] = useAppSelect((a) => [a.connected, a.deviceName, a.deviceNo] as const, sameEntries);
  const sync = useSync();
  const snacks = useSnacks();
  const rtl = useTheme().direction === 'rtl';
  const shown = useShown();
  if (!sync) return null;

  const tablet = { connected, deviceName, deviceNo };
  const status = (s: SyncService | null) =>
    syncStatus(tablet, s, s?.pending ?? 0)
      .map((line) => app.t(line.key, line.args))
      .join('\n');
  const icon = badgeIcon(tablet, sync, sync.pending);
  const press = async (): Promise<void> => {
    await sync.syncNow();
    if (shown.current) snacks.show(status(app.sync), { replace: true });
  };

  return (
    <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{status(sync)}</span>}>
      <IconButton onClick={() => void press()} aria-label={status(sync)} data-testid="sync-badge" data-state={icon} sx={{ color: colors[icon] }}>
        <Badge
          badgeContent={sync.pending}
          max={999}
          color="secondary"
          invisible={sync.pending < 1}
          // The badge sits at the icon's end corner, which is the left one in right-to-left layouts.
          anchorOrigin={{ vertical: 'top', horizontal: rtl ? 'left' : 'right' }}
          slotProps={{ badge: { 'data-testid': 'sync-count' } as object }}
        >
          <MdiIcon path={icons[icon]} />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
