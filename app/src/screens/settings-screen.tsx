// Settings: what concerns this tablet rather than the bookings, in titled cards: the connection to the
// server and who is signed in, the printer, the sync with "Sync now", the installed version, the language,
// and for admins of a connected tablet the list of tablets. Besides whether the connect dialog is open, the
// screen holds no state of its own.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { mdiAccount, mdiLinkVariant, mdiLinkVariantOff, mdiTimerSand, mdiUpdate } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { langFrom, type Lang } from '../l10n/strings';
import { brand } from '../widgets/theme';
import { useCheckForUpdates } from '../updates/update-dialog';
import { useSync } from '../core/use-sync';
import { MdiIcon } from '../widgets/mdi-icon';
import { tabletStanding } from '../widgets/sync-status';
import { useSnacks } from '../widgets/snackbar';
import { ConnectDialog } from './connect-dialog';
import { PrinterSection } from './printer-section';
import { Section, SettingsRow } from './settings-section';
import { SyncRow } from './sync-row';
import { TabletsSection } from './tablets-section';

/** The language choices, each written in its own language. */
const languages: readonly { readonly value: Lang; readonly label: string }[] = [
  { value: 'en', label: 'English' },
  { value: 'ar', label: 'العربية' },
];

/**
 * Draws the cards from the app's state and the tablet's standing. The two can disagree:
 * app.connected may still be true while the standing is "removed", and then "removed" wins. It
 * sets the title, brings the Connect button back and hides the tablets card. Connecting, checking
 * for updates and changing the language are handed on to the dialog, the update hook and the app.
 */
export function SettingsScreen() {
  const app = useApp();
  // Calls app.t on the app at every use, so a redraw after a language change looks the texts up
  // again.
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const user = app.user;
  const connected = app.connected;
  // useSync is a hook, so it has to run on every render, before any condition, though its result
  // only feeds tabletStanding.
  const standing = tabletStanding(app, useSync());
  const removed = standing === 'removed';
  // Whether the connect dialog is open: the one piece of the screen's own that outlives a redraw.
  const [connecting, setConnecting] = useState(false);
  // Must come before the update hook, which is given this show function for its messages.
  const snacks = useSnacks();
  // Gives back three things the version row needs: busy disables the button during a check, check
  // starts one, and dialog has to be rendered below or a newer version would have nowhere to
  // appear.
  const updates = useCheckForUpdates(snacks.show);

  // The connection title takes the first that applies: removed, waiting, connected, not connected.
  // For example, a tablet with standing "waiting" and device number 3 shows the waiting text with
  // 3, the amber icon, and no Connect button as long as app.connected is true. The server address
  // and the version are marked left to right so that they stay readable in the Arabic layout. The
  // user row is left out while nobody is signed in. ConnectDialog stays in the tree, and only its
  // open flag changes.
  return (
    <Box data-screen="settings" sx={{ maxWidth: 760, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Section title={t('device')} testId="device-section">
        <SettingsRow
          testId="connection-row"
          icon={
            <MdiIcon
              path={standing === 'waiting' ? mdiTimerSand : connected && !removed ? mdiLinkVariant : mdiLinkVariantOff}
              sx={{ color: standing === 'waiting' ? brand.amber : connected && !removed ? brand.green : brand.red }}
            />
          }
          title={
            removed
              ? t('removed_from_server')
              : standing === 'waiting'
                ? t('waiting_approval', [app.deviceNo])
                : connected
                  ? t('connected_as', [app.deviceName, app.deviceNo])
                  : t('not_connected')
          }
          subtitle={
            <>
              {removed ? <span style={{ display: 'block' }}>{t('removed_hint')}</span> : !connected && <span style={{ display: 'block' }}>{t('connect_hint')}</span>}
              <span dir="ltr">{app.server}</span>
            </>
          }
          end={
            connected && !removed ? undefined : (
              <Button variant="contained" onClick={() => setConnecting(true)} data-testid="connect">
                {t('connect')}
              </Button>
            )
          }
        />
        {user && (
          <SettingsRow
            testId="user-row"
            icon={<MdiIcon path={mdiAccount} sx={{ color: brand.navy }} />}
            title={`${t('signed_in_as')}: ${user.name}`}
            subtitle={t(`role_${user.role}`)}
          />
        )}
      </Section>

      <PrinterSection />

      <Section title={t('sync')} testId="sync-section">
        <SyncRow />
        <SettingsRow
          testId="version-row"
          icon={<MdiIcon path={mdiUpdate} sx={{ color: brand.navy }} />}
          title={
            <>
              {t('version')} <span dir="ltr">{app.version}</span>
            </>
          }
          end={
            <Button variant="outlined" disabled={updates.busy} onClick={() => void updates.check()} data-testid="check-updates">
              {t('check_updates')}
            </Button>
          }
        />
        {updates.dialog}
      </Section>

      <Section title={t('language')} testId="language-section">
        <RadioGroup value={app.lang} onChange={(_, value) => app.setLang(langFrom(value))} sx={{ gap: 0 }}>
          {languages.map((l) => (
            <FormControlLabel key={l.value} value={l.value} control={<Radio />} label={<span lang={l.value}>{l.label}</span>} />
          ))}
        </RadioGroup>
      </Section>

      {user?.role === 'admin' && connected && !removed && <TabletsSection />}
      <ConnectDialog open={connecting} onClose={() => setConnecting(false)} />
    </Box>
  );
}
