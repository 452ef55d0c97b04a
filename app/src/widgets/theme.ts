// The application's one theme: Inter with the Arabic Plex face as fallback, the brand colours, and a flat,
// light style with 48-pixel buttons.

import { createTheme, type Theme } from '@mui/material/styles';
import { arEG, enUS } from '@mui/material/locale';
import type { JobStatus } from '../data/models';
import type { Lang } from '../l10n/strings';

/** Colours that carry meaning across the screens. */
export const brand = {
  /** Brand dark blue: navigation rail, app bar text, PIN dots and digits. */
  navy: '#00427A',
  /** Highlight orange: amounts still to collect, "coming soon" tags. */
  orange: '#F25200',
  seed: '#0677C8',
  page: '#F5F7FA',
  ink: '#14243A',
  green: '#1E8E5A',
  red: '#C62828',
  amber: '#E09B00',
  /** Background of the default-PIN warning. */
  warning: '#FFF4E5',
  border: '#DCE2EA',
  muted: '#5B6B7F',
} as const;

/** Confirmed green, cancelled red, pending amber: on cards, pills and the dashboard. */
export const statusColor: Readonly<Record<JobStatus, string>> = {
  confirmed: brand.green,
  cancelled: brand.red,
  pending: brand.amber,
};

export const fontFamily = '"Inter", "Plex", system-ui, sans-serif';

const radius = 12;

/** The theme for a language: the direction and MUI's own texts follow it. */
export function appTheme(lang: Lang = 'en'): Theme {
  return createTheme(
    {
      direction: lang === 'ar' ? 'rtl' : 'ltr',
      palette: {
        primary: { main: brand.navy },
        secondary: { main: brand.orange },
        info: { main: brand.seed },
        success: { main: brand.green },
        error: { main: brand.red },
        warning: { main: brand.amber },
        background: { default: brand.page, paper: '#FFFFFF' },
        text: { primary: brand.ink, secondary: brand.muted },
        divider: brand.border,
      },
      shape: { borderRadius: radius },
      typography: {
        fontFamily,
        h4: { fontWeight: 700 },
        h5: { fontWeight: 700 },
        h6: { fontWeight: 600 },
        subtitle1: { fontWeight: 600 },
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: brand.page, transition: 'background-color 200ms, color 200ms' },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: radius },
            contained: { minHeight: 48 },
            outlined: { minHeight: 48 },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: '#FFFFFF', color: brand.navy, borderBottom: `1px solid ${brand.border}` } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { border: `1px solid ${brand.border}`, borderRadius: radius } },
        },
        MuiPaper: { styleOverrides: { rounded: { borderRadius: radius } } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { backgroundColor: '#FFFFFF', borderRadius: radius },
            notchedOutline: { borderColor: brand.border },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 16 } } },
        MuiChip: { styleOverrides: { root: { fontWeight: 600 } } },
        MuiBottomNavigation: { styleOverrides: { root: { borderTop: `1px solid ${brand.border}`, height: 64 } } },
        MuiBottomNavigationAction: {
          styleOverrides: { root: { '&.Mui-selected': { color: brand.navy } }, label: { fontWeight: 600 } },
        },
        MuiTooltip: { defaultProps: { enterDelay: 400 } },
      },
    },
    lang === 'ar' ? arEG : enUS,
  );
}
