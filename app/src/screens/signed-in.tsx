// What the app shows once a user is signed in: the home shell with every destination, and the date pickers'
// localisation that only its screens use. It is loaded apart from the lock screen (see core/olvik-app.tsx), so
// the first start does not wait for the code of screens nobody has unlocked yet.

import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import 'dayjs/locale/ar';
import { useLang } from '../core/app-scope';
import { arPickerTexts } from '../l10n/picker-texts';
import { HomeShell } from './home-shell';

export default function SignedIn() {
  const lang = useLang();
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={lang} localeText={lang === 'ar' ? arPickerTexts : undefined}>
      <HomeShell />
    </LocalizationProvider>
  );
}
