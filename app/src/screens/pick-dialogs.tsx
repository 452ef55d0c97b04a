// Modal date and time pickers opened from a button: choosing answers with the value, cancelling or
// dismissing answers nothing. The time picker always shows the 24-hour clock: a field to type any time,
// and lists of the hours and of the minutes in five-minute steps.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import dayjs, { type Dayjs } from 'dayjs';
import { listedMinute, startTime, timeText } from './job-form-logic';

/** The first and last days the date pickers offer. */
export const firstDay = dayjs('2025-01-01');
export const lastDay = dayjs('2035-01-01');

/** A day inside the pickers' range: one outside starts the calendar at the nearer end. */
function withinRange(day: Dayjs): Dayjs {
  if (day.isBefore(firstDay, 'day')) return firstDay;
  if (day.isAfter(lastDay, 'day')) return lastDay;
  return day;
}

interface PickProps<T> {
  readonly open: boolean;
  /** Shown above the picker. */
  readonly title?: string;
  readonly value: T;
  readonly onPick: (value: T) => void;
  readonly onClose: () => void;
}

export function DatePickDialog({ open, value, onPick, onClose }: PickProps<Date>) {
  return (
    <Dialog open={open} onClose={onClose} data-testid="date-picker">
      {open && <DateBody value={value} onPick={onPick} onClose={onClose} />}
    </Dialog>
  );
}

function DateBody({ value, onPick, onClose }: Omit<PickProps<Date>, 'open'>) {
  const texts = usePickerTranslations();
  const [day, setDay] = useState<Dayjs>(() => withinRange(dayjs(value)));
  return (
    <>
      <DateCalendar value={day} minDate={firstDay} maxDate={lastDay} onChange={(d: Dayjs | null) => d && setDay(d)} />
      <DialogActions>
        <Button onClick={onClose}>{texts.cancelButtonLabel}</Button>
        <Button variant="contained" onClick={() => onPick(day.toDate())}>
          {texts.okButtonLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export function TimePickDialog({ open, title, value, onPick, onClose }: PickProps<string>) {
  return (
    <Dialog open={open} onClose={onClose} data-testid="time-picker" slotProps={{ paper: { sx: { minWidth: 260 } } }}>
      {title && <DialogTitle sx={{ pb: 0, fontSize: 18 }}>{title}</DialogTitle>}
      {open && <TimeBody value={value} onPick={onPick} onClose={onClose} />}
    </Dialog>
  );
}

function TimeBody({ value, onPick, onClose }: Omit<PickProps<string>, 'open'>) {
  const texts = usePickerTranslations();
  const [time, setTime] = useState<Dayjs>(() => {
    const { hour, minute } = startTime(value);
    return dayjs().hour(hour).minute(minute).second(0);
  });
  const chosen = time.minute();
  return (
    <>
      {/* Any minute can be typed in the field; the lists below offer the usual five-minute steps. */}
      <Box data-testid="time-typed" sx={{ px: 2, pt: 2, direction: 'ltr' }}>
        <TimeField value={time} ampm={false} format="HH:mm" fullWidth size="small" onChange={(t: Dayjs | null) => t?.isValid() && setTime(t)} />
      </Box>
      <MultiSectionDigitalClock
        value={time}
        ampm={false}
        timeSteps={{ hours: 1, minutes: 1 }}
        // Off-step minutes stay out of the list, except the one chosen (typed, or stored before).
        shouldDisableTime={(t: Dayjs, view) => view === 'minutes' && !listedMinute(t.minute(), chosen)}
        skipDisabled
        onChange={(t: Dayjs | null) => t && setTime(t)}
        sx={{ justifyContent: 'center', px: 2, pt: 1, direction: 'ltr', '& .MuiMultiSectionDigitalClockSection-root': { width: 84, maxHeight: 280 } }}
      />
      <DialogActions>
        <Button onClick={onClose}>{texts.cancelButtonLabel}</Button>
        <Button variant="contained" onClick={() => onPick(timeText(time.hour(), time.minute()))}>
          {texts.okButtonLabel}
        </Button>
      </DialogActions>
    </>
  );
}
