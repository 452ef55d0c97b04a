// The update dialogs: the manager's (offer, progress, errors; in the forced mode it installs by itself) and
// the manual one that "Check for updates" opens when there is no manager. Both show the same content; the
// host over every screen shows the manager's whenever the manager says so.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { mdiCellphoneArrowDown, mdiDownload } from '@mdi/js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAppRead, useT } from '../core/app-scope';
import { MdiIcon } from '../widgets/mdi-icon';
import { InstallPermissionRequired, type AppRelease, type Updater } from './release';
import { packageUpdater } from './start-updates';
import type { UpdateManager } from './update-manager';

/** A version text kept left to right inside Arabic text (or "1.0.0+1" reads "1+1.0.0"). */
const isolated = (version: string) => `\u2066${version}\u2069`;

/** A failure as shown: the permission text, or "Update failed: " and the error's own text. */
type Failure = { readonly permission: true } | { readonly permission: false; readonly text: string };

/** The dialog's own state: progress while installing (null when idle) and the last error, in the current language. */
function useInstalling(run: (onProgress: (fraction: number) => void) => Promise<void>, onDone: () => void) {
  const t = useT();
  const [progress, setProgress] = useState<number | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const go = useCallback(async () => {
    setProgress(0);
    setFailure(null);
    try {
      await run((p) => shown.current && setProgress(p));
      if (shown.current) onDone();
    } catch (e) {
      if (!shown.current) return;
      setProgress(null);
      setFailure(e instanceof InstallPermissionRequired ? { permission: true } : { permission: false, text: e instanceof Error ? e.message : String(e) });
    }
  }, [run, onDone]);
  const error = failure && (failure.permission ? t('update_permission') : `${t('update_failed')}: ${failure.text}`);
  return { progress, error, go, busy: progress !== null };
}

interface ViewProps {
  readonly title: string;
  readonly firstLine: string;
  readonly notes: string;
  readonly progress: number | null;
  readonly error: string | null;
  readonly laterHint: boolean;
  /** null: no Later button. */
  readonly onLater: (() => void) | null;
  readonly goLabel: string;
  readonly onGo: () => void;
  /** The back action (Escape) closes the dialog. */
  readonly onBack?: () => void;
}

function UpdateDialogView(props: ViewProps) {
  const t = useT();
  const busy = props.progress !== null;
  return (
    <Dialog
      open
      data-testid="update-dialog"
      aria-labelledby="update-dialog-title"
      // A tap outside never closes it; the back action only where it may.
      onClose={(_, reason) => reason === 'escapeKeyDown' && props.onBack?.()}
      slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'primary.main' }}>
        <MdiIcon path={mdiCellphoneArrowDown} sx={{ fontSize: 40 }} />
      </Box>
      <DialogTitle id="update-dialog-title" sx={{ textAlign: 'center', pb: 1 }}>
        {props.title}
      </DialogTitle>
      <DialogContent>
        <Typography data-testid="update-first-line">{props.firstLine}</Typography>
        {props.notes && (
          <Typography data-testid="update-notes" sx={{ mt: 1.5, whiteSpace: 'pre-line' }} color="text.secondary">
            {props.notes}
          </Typography>
        )}
        {busy && (
          <Box sx={{ mt: 2 }} data-testid="update-progress">
            <LinearProgress variant={props.progress === 0 ? 'indeterminate' : 'determinate'} value={(props.progress ?? 0) * 100} />
            {/* A moving bar has no figure: "0%" under it would read as stuck while the bar runs. */}
            <Typography variant="body2" sx={{ mt: 0.5 }} data-testid="update-percent">
              {props.progress === 0 ? t('update_downloading') : `${Math.round((props.progress ?? 0) * 100)}%`}
            </Typography>
          </Box>
        )}
        {props.error && (
          <Typography color="error" sx={{ mt: 2 }} data-testid="update-error" role="alert">
            {props.error}
          </Typography>
        )}
        {props.laterHint && !busy && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2, fontSize: 13 }}>
            {t('update_later_hint')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        {props.onLater && !busy && <Button onClick={props.onLater}>{t('later')}</Button>}
        <Button variant="contained" disabled={busy} onClick={props.onGo} startIcon={<MdiIcon path={mdiDownload} />}>
          {props.goLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ManagerDialog({ manager, release, forced }: { readonly manager: UpdateManager; readonly release: AppRelease; readonly forced: boolean }) {
  const t = useT();
  const app = useAppRead();
  // The title follows the manager (a background download may finish while the dialog is open).
  useSyncExternalStore(manager.subscribe, manager.revision);
  const run = useCallback((onProgress: (f: number) => void) => manager.install(onProgress), [manager]);
  const done = useCallback(() => manager.closeDialog(true), [manager]);
  const { progress, error, go, busy } = useInstalling(run, done);
  const started = useRef(false);
  useEffect(() => {
    if (forced && !started.current) {
      started.current = true;
      void go();
    }
  }, [forced, go]);
  return (
    <UpdateDialogView
      title={t(manager.readyPath ? 'update_ready_title' : 'update_title', [isolated(release.version)])}
      firstLine={t(forced ? 'update_installing' : 'update_current', [isolated(app.version)])}
      notes={release.notes}
      progress={progress}
      error={error}
      laterHint={!forced}
      onLater={!busy && (!forced || error) ? () => manager.closeDialog(true) : null}
      goLabel={t(error ? 'try_again' : 'update_now')}
      onGo={() => void go()}
    />
  );
}

/** Over every screen: the manager's dialog whenever the manager shows one. */
export function UpdateDialogHost({ manager }: { readonly manager: UpdateManager }) {
  useSyncExternalStore(manager.subscribe, manager.revision);
  useEffect(() => manager.attach(), [manager]);
  const shown = manager.shown;
  if (!shown) return null;
  return <ManagerDialog key={shown.id} manager={manager} release={shown.release} forced={shown.forced} />;
}

function ManualDialog({ updater, release, onClose }: { readonly updater: Updater; readonly release: AppRelease; readonly onClose: () => void }) {
  const t = useT();
  const app = useAppRead();
  const run = useCallback((onProgress: (f: number) => void) => updater.downloadAndInstall(onProgress), [updater]);
  const { progress, error, go, busy } = useInstalling(run, onClose);
  return (
    <UpdateDialogView
      title={t('update_title', [isolated(release.version)])}
      firstLine={t('update_current', [isolated(app.version)])}
      notes={release.notes}
      progress={progress}
      error={error}
      laterHint={false}
      onLater={busy ? null : onClose}
      goLabel={t('update_now')}
      onGo={() => void go()}
      onBack={busy ? undefined : onClose}
    />
  );
}

/**
 * The Settings button ("Check for updates"): asks the server now and says what it found, or opens the
 * dialog. Give it `snack` for the transient messages; render `dialog` where the screen is.
 */
export function useCheckForUpdates(snack: (text: string) => void): { check: () => Promise<void>; busy: boolean; dialog: ReactNode } {
  const t = useT();
  const app = useAppRead();
  const [busy, setBusy] = useState(false);
  const [manual, setManual] = useState<{ updater: Updater; release: AppRelease } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = useCallback(async () => {
    setBusy(true);
    try {
      const manager = app.updates;
      if (manager) {
        const ok = await manager.check();
        if (!mounted.current) return;
        if (!manager.release) snack(ok ? t('update_none', [isolated(app.version)]) : t('update_offline'));
        else manager.askNow();
        return;
      }
      const updater = packageUpdater(app);
      let release: AppRelease | null;
      try {
        release = await updater.check();
      } catch {
        if (mounted.current) snack(t('update_offline'));
        return;
      }
      if (!mounted.current) return;
      if (!release) snack(t('update_none', [isolated(app.version)]));
      else setManual({ updater, release });
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [app, snack, t]);

  const dialog = manual ? <ManualDialog updater={manual.updater} release={manual.release} onClose={() => setManual(null)} /> : null;
  return { check, busy, dialog };
}
