// The tablets card of Settings, for admins of a connected tablet: the tablets the server knows, with
// approve and remove (after asking: a removed tablet comes back only with a new code), and new one-time
// connection codes. Each call goes to the server with this tablet's
// token. A server's refusal stays in the card's error line until Settings is left; a network failure of
// the list reads as "can't reach the server", and one of approve, remove or a new code changes nothing.

import { useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { mdiCheck, mdiContentCopy, mdiPlus } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { copyText } from '../platform/clipboard';
import { ServerApi, type DeviceInfo } from '../sync/server-api';
import { useShown } from '../widgets/use-shown';
import { brand } from '../widgets/theme';
import { MdiIcon } from '../widgets/mdi-icon';
import { shownText, type ShownText } from '../l10n/server-texts';
import { serverFailure, tabletRow, waitingFailure } from './settings-logic';
import { Section, SettingsRow } from './settings-section';

/** A code just made, shown in the code dialog. */
interface MadeCode {
  readonly name: string;
  readonly code: string;
}

/** How often the list is asked for again while the card is shown: a tablet enrolling now shows up soon. */
export const tabletsRefreshMs = 10_000;

export function TabletsSection() {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const [devices, setDevices] = useState<readonly DeviceInfo[] | null>(null);
  // A refused action stays until Settings is left; a failed load only until the next load answers.
  const [actionError, setActionError] = useState<ShownText | null>(null);
  const [loadError, setLoadError] = useState<ShownText | null>(null);
  // This tablet waits for an admin's approval itself: not an error, and gone once it is approved.
  const [waiting, setWaiting] = useState(false);
  const [asking, setAsking] = useState(false);
  const [made, setMade] = useState<MadeCode | null>(null);
  /** The tablet whose removal waits for the admin's confirmation. */
  const [removing, setRemoving] = useState<DeviceInfo | null>(null);
  const shown = useShown();
  const loading = useRef(false);

  const api = useCallback(() => new ServerApi(app.server, app.deviceToken), [app]);

  const load = useCallback(async (): Promise<void> => {
    // One request at a time: a slow server is not asked again on top of an open request.
    if (loading.current) return;
    loading.current = true;
    try {
      const list = await api().devices();
      if (!shown.current) return;
      setDevices(list);
      setLoadError(null);
      setWaiting(false);
    } catch (e) {
      if (!shown.current) return;
      const isWaiting = waitingFailure(e);
      setWaiting(isWaiting);
      setLoadError(isWaiting ? null : serverFailure(e, { key: 'update_offline' }));
    } finally {
      loading.current = false;
    }
  }, [api]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), tabletsRefreshMs);
    return () => clearInterval(timer);
  }, [load]);

  /** Approve or remove; a refusal is shown and the list reloaded, a network failure changes nothing. */
  const act = async (call: (api: ServerApi) => Promise<unknown>): Promise<void> => {
    try {
      await call(api());
    } catch (e) {
      const refused = serverFailure(e, null);
      if (refused === null) return;
      if (shown.current) setActionError(refused);
    }
    await load();
  };

  const newCode = async (name: string, admin: boolean): Promise<void> => {
    setAsking(false);
    const trimmed = name.trim();
    if (trimmed === '' || !shown.current) return;
    try {
      const made = await api().newCode(trimmed, admin);
      if (shown.current) setMade({ name: trimmed, code: made.code });
    } catch (e) {
      const refused = serverFailure(e, null);
      if (refused !== null && shown.current) setActionError(refused);
    }
  };

  const error = actionError ?? loadError;
  return (
    <Section
      title={t('tablets')}
      testId="tablets-section"
      action={
        <Button variant="contained" startIcon={<MdiIcon path={mdiPlus} />} onClick={() => setAsking(true)} data-testid="new-code">
          {t('new_code')}
        </Button>
      }
    >
      {waiting && (
        <Typography data-testid="tablets-waiting" sx={{ color: brand.amber }}>
          {t('refused_waiting')}
        </Typography>
      )}
      {error && (
        <Typography data-testid="tablets-error" sx={{ color: brand.red, overflowWrap: 'anywhere' }}>
          {t('error', [shownText(t, error)])}
        </Typography>
      )}
      {devices?.map((device) => {
        const row = tabletRow(device, app.deviceId, t);
        return (
          <SettingsRow
            key={device.id}
            testId="tablet-row"
            icon={
              <Avatar sx={{ width: 36, height: 36, bgcolor: `${brand.navy}14`, color: brand.navy, fontSize: 15, fontWeight: 700 }}>{device.deviceNo}</Avatar>
            }
            title={row.title}
            subtitle={t(row.subtitle.key, row.subtitle.args)}
            end={
              row.actions.length === 0 ? undefined : (
                <Box sx={{ display: 'flex', gap: 0.5 }}>
                  {row.actions.includes('approve') && (
                    <Button variant="contained" onClick={() => void act((a) => a.approve(device.id))} data-testid="approve">
                      {t('approve')}
                    </Button>
                  )}
                  <Button onClick={() => setRemoving(device)} data-testid="revoke" sx={{ color: brand.red }}>
                    {t('revoke')}
                  </Button>
                </Box>
              )
            }
          />
        );
      })}
      <RemoveDialog
        device={removing}
        onCancel={() => setRemoving(null)}
        onRemove={(device) => {
          setRemoving(null);
          void act((a) => a.revoke(device.id));
        }}
      />
      <NewCodeDialog open={asking} onCancel={() => setAsking(false)} onMake={(name, admin) => void newCode(name, admin)} />
      <CodeDialog
        made={made}
        onClose={() => {
          setMade(null);
          void load();
        }}
      />
    </Section>
  );
}

/** Asks before a tablet is removed: it stops syncing at once and comes back only with a new code. */
function RemoveDialog({ device, onCancel, onRemove }: { readonly device: DeviceInfo | null; readonly onCancel: () => void; readonly onRemove: (device: DeviceInfo) => void }) {
  const app = useApp();
  return (
    <Dialog open={device !== null} onClose={onCancel} data-testid="revoke-dialog" slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      {device && (
        <>
          <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{app.t('revoke_title', [device.name])}</DialogTitle>
          <DialogContent>
            <Typography sx={{ color: 'text.secondary' }}>{app.t('revoke_confirm')}</Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={onCancel} data-testid="revoke-cancel">
              {app.t('cancel')}
            </Button>
            <Button variant="contained" color="error" onClick={() => onRemove(device)} data-testid="revoke-confirm">
              {app.t('revoke')}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

interface NewCodeDialogProps {
  readonly open: boolean;
  readonly onCancel: () => void;
  readonly onMake: (name: string, admin: boolean) => void;
}

/** Asks for the new tablet's name and whether it may add and remove tablets. */
function NewCodeDialog({ open, onCancel, onMake }: NewCodeDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel} data-testid="new-code-dialog" slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      {open && <NewCodeBody onCancel={onCancel} onMake={onMake} />}
    </Dialog>
  );
}

function NewCodeBody({ onCancel, onMake }: Omit<NewCodeDialogProps, 'open'>) {
  const app = useApp();
  const [name, setName] = useState('');
  const [admin, setAdmin] = useState(false);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onMake(name, admin);
      }}
    >
      <DialogTitle>{app.t('new_code')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          autoFocus
          fullWidth
          label={app.t('code_for')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'code-name', enterKeyHint: 'done' } }}
          sx={{ mt: 1 }}
        />
        <FormControlLabel
          control={<Checkbox checked={admin} onChange={(_, on) => setAdmin(on)} data-testid="code-admin" />}
          label={app.t('code_admin')}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>{app.t('cancel')}</Button>
        <Button type="submit" variant="contained" data-testid="make-code">
          {app.t('new_code')}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Shows a code just made, to be read out or copied; it is valid 24 hours, for one use. */
function CodeDialog({ made, onClose }: { readonly made: MadeCode | null; readonly onClose: () => void }) {
  const app = useApp();
  const [copied, setCopied] = useState<string | null>(null);
  return (
    <Dialog open={made !== null} onClose={onClose} data-testid="code-dialog" slotProps={{ paper: { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      {made && (
        <>
          <DialogTitle>{app.t('new_code')}</DialogTitle>
          <DialogContent>
            <CodeReady name={made.name} code={made.code} />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2, justifyContent: 'space-between' }}>
            <Button
              variant="outlined"
              startIcon={<MdiIcon path={copied === made.code ? mdiCheck : mdiContentCopy} />}
              onClick={() => copyText(made.code).then(() => setCopied(made.code), () => setCopied(null))}
              data-testid="copy-code"
              sx={{ fontFamily: 'monospace', letterSpacing: 1 }}
            >
              {/* Only the code reads left to right: the button itself follows the page, so its icon keeps the
                  start side and the margins the right-to-left styles give it. */}
              <span dir="ltr">{made.code}</span>
            </Button>
            <Button variant="contained" onClick={onClose} data-testid="close-code">
              {app.t('close')}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** Where the name and the code go in the translated text: private-use characters no name or code holds. */
const nameMark = '\uE000';
const codeMark = '\uE001';

/**
 * "Code for "{0}": {1} …" with the name and the code each isolated, so a Latin name keeps its order inside
 * Arabic text, and the code as one unbreakable piece: it is read out or typed from the screen, so it must
 * never wrap at its dash. A long name may still wrap anywhere.
 */
function CodeReady({ name, code }: { readonly name: string; readonly code: string }) {
  const app = useApp();
  const parts = app.t('code_ready', [nameMark, codeMark]).split(/([\uE000\uE001])/);
  return (
    <Typography data-testid="code-ready" sx={{ fontSize: 18, fontWeight: 600, whiteSpace: 'pre-line', userSelect: 'text', overflowWrap: 'anywhere' }}>
      {parts.map((part, i) =>
        part === nameMark ? (
          <bdi key={i}>{name}</bdi>
        ) : part === codeMark ? (
          <bdi key={i} dir="ltr" data-testid="code-text" style={{ whiteSpace: 'nowrap' }}>
            {code}
          </bdi>
        ) : (
          part
        ),
      )}
    </Typography>
  );
}
