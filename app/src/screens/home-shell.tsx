// What a signed-in user sees: a header with the sync badge, the user's name and the lock button, the
// navigation between the destinations (a rail from 700 pixels, below it a bottom bar of at most five places,
// the last one "More" when they do not all fit), and the selected destination's screen.
// Full pages (the job form and detail) open over it through `usePages`.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { mdiAccount, mdiAlertOutline, mdiDotsHorizontal, mdiLockOutline } from '@mdi/js';
import mark from '../../assets/images/mark.jpg';
import { useAppRead, useAppSelect, useT } from '../core/app-scope';
import { brand } from '../widgets/theme';
import { MdiIcon } from '../widgets/mdi-icon';
import { SyncBadge } from '../widgets/sync-badge';
import { bottomBar, destinations, destinationsFor, startDestination, type Destination, type DestinationId, type ShellNav } from './destinations';
import { PagesContext, type Pages } from './pages';

export interface HomeShellProps {
  /** The destinations to choose from, by role; the app's own list unless a test gives another. */
  readonly all?: readonly Destination[];
}

export function HomeShell({ all = destinations }: HomeShellProps) {
  const app = useAppRead();
  // The shell redraws for its own parts only (the user, the language); each screen subscribes to its own.
  const user = useAppSelect((a) => a.user);
  const t = useT();
  const [index, setIndex] = useState(() => (user ? Math.max(0, destinationsFor(user.role, all).findIndex((d) => d.id === startDestination(user.role))) : 0));
  const [pages, setPages] = useState<readonly ReactNode[]>([]);
  const wide = useMediaQuery('(min-width:700px)', { noSsr: true });
  const list = user ? destinationsFor(user.role, all) : [];
  // The role changed and the selected destination is gone: back to Home.
  if (index >= list.length && index !== 0) setIndex(0);

  const pageStack = usePageStack(setPages);
  const go = useCallback(
    (id: DestinationId) => {
      const role = app.user?.role;
      const at = role ? destinationsFor(role, all).findIndex((d) => d.id === id) : -1;
      if (at >= 0) setIndex(at);
    },
    [app, all],
  );
  const nav: ShellNav = useMemo(() => ({ ...pageStack, go }), [pageStack, go]);

  const selected = list[index < list.length ? index : 0];
  // The same element while the destination stays, so opening or closing a page does not redraw the screen.
  const screen = useMemo(() => selected?.screen(nav), [selected, nav]);
  // The root shows the lock screen whenever nobody is signed in; this only guards the moment of a lock.
  if (!user || !selected) return null;
  const top = pages.at(-1);

  return (
    <PagesContext.Provider value={pageStack}>
      <Box data-screen="home" sx={{ display: top === undefined ? 'flex' : 'none', height: '100dvh', bgcolor: brand.page }}>
        {wide && <Rail list={list} index={index} onGo={setIndex} />}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <AppBar position="static">
            <Toolbar sx={{ gap: 1 }}>
              {!wide && <Box component="img" src={mark} alt="" sx={{ height: 30, mr: '10px', ml: -0.5 }} />}
              <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, color: brand.navy }} noWrap>
                {t(selected.label)}
              </Typography>
              <SyncBadge />
              <Chip
                icon={<MdiIcon path={mdiAccount} />}
                label={user.name}
                size="small"
                variant="outlined"
                data-testid="user-chip"
                sx={{ maxWidth: 180, color: brand.ink, '& .MuiChip-icon': { color: brand.navy } }}
              />
              <Tooltip title={t('lock')}>
                <IconButton onClick={() => void app.lock()} aria-label={t('lock')} sx={{ color: brand.navy }}>
                  <MdiIcon path={mdiLockOutline} />
                </IconButton>
              </Tooltip>
              <Box sx={{ width: 6 }} />
            </Toolbar>
          </AppBar>
          {app.hasDefaultPin && (
            <Box
              role="alert"
              data-testid="default-pin"
              sx={{ bgcolor: brand.warning, color: brand.ink, px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5, borderBottom: `1px solid ${brand.orange}33` }}
            >
              <MdiIcon path={mdiAlertOutline} sx={{ color: brand.orange }} />
              <Typography sx={{ fontSize: 14 }}>{t('change_default_pin')}</Typography>
            </Box>
          )}
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {/* Only the selected screen exists: switching discards the previous one and its state. */}
            <Box key={selected.id}>{screen}</Box>
          </Box>
          {!wide && <BottomBar list={list} selected={selected} onGo={(d) => setIndex(list.indexOf(d))} />}
        </Box>
      </Box>
      {top !== undefined && (
        <Box data-screen="page" sx={{ height: '100dvh', bgcolor: brand.page }}>
          {top}
        </Box>
      )}
    </PagesContext.Provider>
  );
}

/** The browser history entry of an open page. */
const pageEntry = { olvikPage: true } as const;

/**
 * The page stack, kept in step with the browser's history: one entry per open page. Back in the browser
 * (or Android's back) removes the top entry; it is put back at once and the top page decides, through the
 * handler it set (the job form asks before it discards changes), or is closed when it set none. Closing a
 * page in the app takes its entry away again, and the answer to that is ignored.
 */
function usePageStack(setPages: (change: (pages: readonly ReactNode[]) => readonly ReactNode[]) => void): Pages {
  const depth = useRef(0);
  const ownBacks = useRef(0);
  const back = useRef<(() => void) | null>(null);
  const stack: Pages = useMemo(
    () => ({
      push: (page: ReactNode) => {
        depth.current++;
        history.pushState(pageEntry, '');
        setPages((p) => [...p, page]);
      },
      pop: () => {
        if (depth.current === 0) return;
        depth.current--;
        ownBacks.current++;
        history.back();
        setPages((p) => p.slice(0, -1));
      },
      setBack: (handler) => {
        back.current = handler;
      },
    }),
    [setPages],
  );
  useEffect(() => {
    const onPop = (): void => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        return;
      }
      if (depth.current === 0) return;
      history.pushState(pageEntry, '');
      if (back.current) back.current();
      else stack.pop();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Locked with pages open: their entries go with them, or Back would step through empty ones.
      if (depth.current > 0) history.go(-depth.current);
      depth.current = 0;
    };
  }, [stack]);
  return stack;
}

/** Room for five places from 480 pixels (96 each), four below: a label as long as "Passengers" must fit. */
const fivePlaces = '(min-width:480px)';

/** The bottom bar of a narrow screen; what does not fit waits under "More", which shows itself selected then. */
function BottomBar({ list, selected, onGo }: { readonly list: readonly Destination[]; readonly selected: Destination; readonly onGo: (d: Destination) => void }) {
  const t = useT();
  const { bar, more } = bottomBar(list, useMediaQuery(fivePlaces, { noSsr: true }) ? 5 : 4);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const moreValue = 'more';
  return (
    <>
      <BottomNavigation
        data-testid="bottom-nav"
        showLabels
        value={bar.includes(selected) ? selected.id : moreValue}
        onChange={(e, id: string) => {
          if (id === moreValue) setMenuAt(e.currentTarget as HTMLElement);
          else onGo(bar.find((d) => d.id === id)!);
        }}
        component="nav"
      >
        {bar.map((d) => (
          <BottomNavigationAction key={d.id} value={d.id} label={t(d.label)} icon={<MdiIcon path={d.icon} />} sx={{ minWidth: 0, px: 0.5 }} />
        ))}
        {more.length > 0 && (
          <BottomNavigationAction
            value={moreValue}
            label={t('more')}
            icon={<MdiIcon path={mdiDotsHorizontal} />}
            data-testid="nav-more"
            aria-haspopup="menu"
            aria-expanded={menuAt !== null}
            sx={{ minWidth: 0, px: 0.5 }}
          />
        )}
      </BottomNavigation>
      <Menu
        open={menuAt !== null}
        anchorEl={menuAt}
        onClose={() => setMenuAt(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ list: { 'aria-label': t('more'), ...({ 'data-testid': 'more-menu' } as object) } }}
      >
        {more.map((d) => (
          <MenuItem
            key={d.id}
            selected={d === selected}
            onClick={() => {
              setMenuAt(null);
              onGo(d);
            }}
            sx={{ minWidth: 180, py: 1.25 }}
          >
            <ListItemIcon sx={{ color: brand.navy }}>
              <MdiIcon path={d.icon} />
            </ListItemIcon>
            <ListItemText>{t(d.label)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The navigation rail along the start edge: the mark on a white tile, then every destination, labelled. */
function Rail({ list, index, onGo }: { readonly list: readonly Destination[]; readonly index: number; readonly onGo: (i: number) => void }) {
  const t = useT();
  return (
    <Box component="nav" data-testid="rail" sx={{ width: 96, flexShrink: 0, bgcolor: brand.navy, display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1.5, gap: 1 }}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 0.75, mb: 2, display: 'flex' }}>
        <Box component="img" src={mark} alt={t('app_name')} sx={{ height: 40, display: 'block' }} />
      </Box>
      {list.map((d, i) => {
        const on = i === index;
        return (
          <ButtonBase
            key={d.id}
            onClick={() => onGo(i)}
            aria-current={on ? 'page' : undefined}
            sx={{ width: 84, py: 1, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 0.5, color: on ? '#FFFFFF' : 'rgba(255,255,255,0.7)' }}
          >
            <Box sx={{ px: 2, py: 0.5, borderRadius: 4, bgcolor: on ? 'rgba(255,255,255,0.18)' : 'transparent', display: 'flex' }}>
              <MdiIcon path={d.icon} />
            </Box>
            <Typography sx={{ fontSize: 12, fontWeight: on ? 700 : 500 }}>{t(d.label)}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
