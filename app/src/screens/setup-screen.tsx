// Where the desk's lists are kept: trips with their prices and priced options, hotels, tour leaders, the
// exchange rates and, for admins, the users with their roles and PINs. Every list shows all its records, active or not; each
// change goes through an edit dialog and `AppState`, which stores it (journaled for sync) and reloads the
// lists, so every screen sees it at once. Nothing is deleted here: records are switched inactive.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { mdiAccount, mdiFlag, mdiHomeCity, mdiPencilOutline, mdiPlus, mdiSailBoat, mdiSwapHorizontal } from '@mdi/js';
import { useApp } from '../core/app-scope';
import type { AppUser, NamedItem, Role, Service } from '../data/models';
import { money } from '../printing/receipt';
import { brand } from '../widgets/theme';
import { MdiIcon } from '../widgets/mdi-icon';
import type { Rate } from '../money/rates';
import { ItemDialog } from './setup-item-dialog';
import { newRate, RateDialog } from './setup-rate-dialog';
import { newItem, newTrip, newUser, type ItemKind } from './setup-logic';
import { TripDialog } from './setup-trip-dialog';
import { UserDialog } from './setup-user-dialog';

type SetupTab = 'trip_list' | 'hotel_list' | 'leader_list' | 'rates' | 'users';

/** The tabs a role sees, in order: the Users tab is for admins only. */
export function setupTabs(role: Role | undefined): readonly SetupTab[] {
  return role === 'admin' ? ['trip_list', 'hotel_list', 'leader_list', 'rates', 'users'] : ['trip_list', 'hotel_list', 'leader_list', 'rates'];
}

type Editing =
  | { readonly kind: 'trip'; readonly trip: Service }
  | { readonly kind: 'item'; readonly item: NamedItem }
  | { readonly kind: 'user'; readonly user: AppUser }
  | { readonly kind: 'rate'; readonly rate: Rate; readonly isNew: boolean };

export function SetupScreen() {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const wide = useMediaQuery('(min-width:700px)', { noSsr: true });
  const [index, setIndex] = useState(0);
  // The record being edited stays while its dialog fades out; `open` says whether it is still shown.
  const [editing, setEditing] = useState<Editing | null>(null);
  const [open, setOpen] = useState(false);
  const tabs = setupTabs(app.user?.role);
  // The signed-in admin became a manager while on Users: back to the first tab.
  if (index >= tabs.length) setIndex(0);
  const tab = tabs[index < tabs.length ? index : 0]!;

  const edit = (e: Editing) => {
    setEditing(e);
    setOpen(true);
  };
  const add = () => {
    if (tab === 'trip_list') edit({ kind: 'trip', trip: newTrip(app.trips) });
    else if (tab === 'users') edit({ kind: 'user', user: newUser() });
    else if (tab === 'rates') edit({ kind: 'rate', rate: newRate(), isNew: true });
    else edit({ kind: 'item', item: newItem(tab === 'hotel_list' ? 'hotel' : 'leader') });
  };

  let list: ReactNode;
  if (tab === 'trip_list') {
    list = app.trips.map((trip) => (
      <RecordCard key={trip.id} id={trip.id} icon={mdiSailBoat} name={trip.name} active={trip.active} onOpen={() => edit({ kind: 'trip', trip })}>
        <span>
          {t('adults')} <bdi>{money(trip.adult, trip.currency)}</bdi> · {t('children')} <bdi>{money(trip.child, trip.currency)}</bdi>
        </span>
        {trip.options.length > 0 && (
          <span data-testid="trip-options">
            <bdi>{trip.options.map((o) => o.name).join(' / ')}</bdi>
          </span>
        )}
      </RecordCard>
    ));
  } else if (tab === 'rates') {
    list =
      app.rates.length === 0 ? (
        <Typography sx={{ color: 'text.secondary' }}>{t('rates_none')}</Typography>
      ) : (
        app.rates.map((rate) => (
          <RecordCard key={rate.id} id={rate.id} icon={mdiSwapHorizontal} name={`${rate.base} → ${rate.currency}`} active={rate.active} onOpen={() => edit({ kind: 'rate', rate, isNew: false })}>
            <span>
              <bdi dir="ltr">
                1 {rate.base} = {rate.rate} {rate.currency}
              </bdi>{' '}
              · {t('rate_set', [`\u2066${rate.day}\u2069`, app.userName(rate.setBy)])}
            </span>
          </RecordCard>
        ))
      );
  } else if (tab === 'users') {
    list = app.users.map((user) => (
      <RecordCard key={user.id} id={user.id} icon={mdiAccount} name={user.name} active={user.active} onOpen={() => edit({ kind: 'user', user })}>
        <span>{t(`role_${user.role}`)}</span>
      </RecordCard>
    ));
  } else {
    const kind: ItemKind = tab === 'hotel_list' ? 'hotel' : 'leader';
    list = (kind === 'hotel' ? app.hotels : app.leaders).map((item) => (
      <RecordCard key={item.id} id={item.id} icon={kind === 'hotel' ? mdiHomeCity : mdiFlag} name={item.name} active={item.active} onOpen={() => edit({ kind: 'item', item })}>
        {item.phone !== '' && (
          <span>
            <bdi dir="ltr">{item.phone}</bdi>
          </span>
        )}
      </RecordCard>
    ));
  }

  const dialog = editing && { open, onClose: () => setOpen(false), onExited: () => setEditing(null) };
  return (
    <Box data-screen="setup" data-tab={tab}>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 2 }}>
        <Box sx={{ bgcolor: '#FFFFFF', borderBottom: `1px solid ${brand.border}` }}>
          <Tabs value={index} onChange={(_, i: number) => setIndex(i)} variant="scrollable" scrollButtons="auto" allowScrollButtonsMobile data-testid="setup-tabs">
            {tabs.map((key) => (
              <Tab key={key} label={t(key)} data-tab={key} sx={{ fontWeight: 600, minHeight: 52 }} />
            ))}
          </Tabs>
        </Box>
        <Typography data-testid="demo-data" sx={{ bgcolor: brand.warning, color: brand.ink, fontSize: 12, px: 2, py: 0.75, borderBottom: `1px solid ${brand.orange}33` }}>
          {t('demo_data')}
        </Typography>
      </Box>
      {/* 90 pixels free below the last card, so the add button never covers it. */}
      <Box data-testid="setup-list" sx={{ p: 2, pb: '90px', display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 900 }}>
        {list}
      </Box>
      <Fab color="secondary" aria-label={t('add')} data-testid="setup-add" onClick={add} sx={{ position: 'fixed', right: 20, bottom: wide ? 20 : 84 }}>
        <MdiIcon path={mdiPlus} />
      </Fab>
      {dialog && editing.kind === 'trip' && <TripDialog key={editing.trip.id} trip={editing.trip} {...dialog} />}
      {dialog && editing.kind === 'item' && <ItemDialog key={editing.item.id} item={editing.item} {...dialog} />}
      {dialog && editing.kind === 'user' && <UserDialog key={editing.user.id} user={editing.user} {...dialog} />}
      {dialog && editing.kind === 'rate' && <RateDialog key={editing.rate.id} rate={editing.rate} isNew={editing.isNew} {...dialog} />}
    </Box>
  );
}

interface RecordCardProps {
  readonly id: string;
  readonly icon: string;
  readonly name: string;
  readonly active: boolean;
  readonly onOpen: () => void;
  /** The subtitle lines. */
  readonly children?: ReactNode;
}

/** One record: its icon (blue while active, light grey when not), the name and subtitle, an edit mark. */
function RecordCard({ id, icon, name, active, onOpen, children }: RecordCardProps) {
  const app = useApp();
  return (
    <Card data-testid="setup-row" data-id={id} data-active={active}>
      <CardActionArea onClick={onOpen} aria-label={`${app.t('edit')}: ${name}`} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, minHeight: 56 }}>
        <MdiIcon path={icon} sx={{ color: active ? brand.seed : '#B8C2CE', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Its own direction, so a Latin name in Arabic is cut at its end; aligned to the page's start edge. */}
          <Typography dir="auto" data-testid="setup-name" sx={{ fontWeight: 600, color: active ? brand.ink : brand.muted, textAlign: 'left' }} noWrap>
            {name}
          </Typography>
          {children && <Box sx={{ fontSize: 13, color: brand.muted, display: 'flex', flexDirection: 'column', '& > *': { display: 'block' } }}>{children}</Box>}
        </Box>
        <MdiIcon path={mdiPencilOutline} sx={{ color: brand.muted, flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
}
