// The booking form as a full page: the guest, the trip with its option and guests, and the money. It
// prices the booking from the trip's price list until the operator types a cost, checks the entry, saves
// through the state (a new booking gets its serial there), closes, and prints when asked to or when
// automatic printing applies. The rules themselves live in job-form-logic.

import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { mdiArrowLeft, mdiCalendarMonth, mdiCheckAll, mdiClockOutline, mdiMinus, mdiPlus, mdiPrinter } from '@mdi/js';
import { sameEntries, useAppRead, useAppSelect, useLang } from '../core/app-scope';
import { localDate } from '../data/db-helpers';
import { jobStatuses, Service, type Job, type JobChanges, type NamedItem } from '../data/models';
import { mediumDate, parseLocalDate } from '../l10n/formats';
import { fromMinor, type PaymentDraft } from '../money/ledger';
import { printReceipt } from '../printing/printer';
import { money } from '../printing/receipt';
import { brand } from '../widgets/theme';
import { ChoiceChip } from '../widgets/choice-chip';
import { MdiIcon } from '../widgets/mdi-icon';
import { useSnacks } from '../widgets/snackbar';
import {
  checkForm,
  chooseCurrency,
  chooseTrip,
  costNote,
  countLimits,
  currencies,
  errorText,
  hasChanges,
  initialForm,
  payMethods,
  restOfForm,
  saveForm,
  setJob,
  textLimits,
  typeCost,
  type JobFormState,
  type RefundAnswer,
} from './job-form-logic';
import { usePageBack, usePages, type Pages } from './pages';
import { DatePickDialog, TimePickDialog } from './pick-dialogs';
import { savedText, tabletStanding } from '../widgets/sync-status';
import { typedText } from '../data/free-text';

/**
 * The presence of `job` decides the mode. With it the form edits, and `date` has no effect,
 * because `initialForm` returns the booking's own state before it looks at the date. Without it
 * the form starts a new booking.
 */
export interface JobFormProps {
  /** The booking to edit; a new booking when absent. */
  readonly job?: Job;
  /** The day of a new booking, "yyyy-MM-dd" (today when absent). */
  readonly date?: string;
}

/** Opens the form over everything: for a new booking on `date`, or to edit `job`. */
export function openJobForm(pages: Pages, props: JobFormProps = {}): void {
  // Nothing comes back to the caller: the form saves, reports and pops itself. A new booking gets
  // its id when the form first mounts, not here.
  pages.push(<JobForm {...props} />);
}

/**
 * The cost is left out on purpose. Typing it has to go through `typeCost`, which also sets
 * `manual`; written through `text`, the figure would be replaced by the next repricing.
 */
type TextKey = 'name' | 'room' | 'phone' | 'paid' | 'notes';

/**
 * Holds the whole entry as one `JobFormState` and changes it through the functions of
 * job-form-logic, which return new states instead of altering the old one. A save may take two
 * rounds: the first can end in a refund question, and the dialog's answer calls `save` again with
 * the same print choice. The page closes after a stored booking, after leaving unchanged, or after
 * a confirmed discard.
 */
export function JobForm({ job: edit, date }: JobFormProps) {
  const app = useAppRead();
  // The form draws what the language and the lists say; a save or a sync elsewhere does not redraw it.
  useLang();
  // The result is not used; the call is there for the redraw when one of these lists changes. The
  // selector builds a new array on each run, so the comparison has to go entry by entry: by
  // identity, two runs would never be equal.
  useAppSelect((a) => [a.trips, a.hotels, a.leaders, a.rates], sameEntries);
  const pages = usePages();
  const snacks = useSnacks();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  // With `noSsr` the first draw already uses the real window width. Without it the query starts as
  // false, and a wide screen would flash the one-column layout.
  const wide = useMediaQuery('(min-width:760px)', { noSsr: true });
  // Built once, through the function form of `useState`. `newJob` makes a new id and timestamp at
  // each call, so running it on every draw would leave nothing stable to compare with. This value
  // is never set again: it is the baseline that `hasChanges` measures against, and a later change
  // of the props does not reset the form.
  const [start] = useState<JobFormState>(() => initialForm(edit, date));
  // Begins as the very same object as `start`, so an untouched form has no changes. The two part
  // at the first edit, as edits replace the state and leave `start` as it was.
  const [form, setForm] = useState<JobFormState>(start);
  // Leaving with changes asks first: the back arrow and the browser's Back alike.
  const [discarding, setDiscarding] = useState(false);
  // Drives the disabled look of the three save buttons. The handlers test `busyNow` instead,
  // because this value changes for them only with the next redraw.
  const [busy, setBusy] = useState(false);
  // Guards a second tap that lands before the redraw disables the buttons.
  const busyNow = useRef(false);
  // The finished, translated message, not its key. It stays through further edits until another
  // save replaces it or gets past the entry check.
  const [error, setError] = useState<string | null>(null);
  // One value for both pickers, so the date and the time dialog cannot be open together.
  const [picking, setPicking] = useState<'date' | 'time' | null>(null);
  // Follows from the prop alone, so it holds for the life of the page. It picks the titles and the
  // discard question, and makes `saveForm` create instead of update.
  const isNew = edit === undefined;
  // The guest name, phone, room, notes, total and paid inside this copy keep their starting values
  // while the operator types; the current ones are the texts in `form`, and `collect` joins the
  // two. `saveForm` relies on this: it compares the typed paid amount with `form.job.paid` to see
  // whether it was touched.
  const j = form.job;
  // Undefined when no trip is chosen and also when the booking's trip is not in the map. In the
  // second case the option chips and the price hint disappear, and `check` skips the option rule
  // but still lets the booking through.
  const trip = j.serviceId ? app.servicesById.get(j.serviceId) : undefined;

  // Does nothing during a save. A save that succeeds pops the page itself, so leaving at that
  // moment could pop twice and take the page beneath as well.
  const leave = () => {
    if (busyNow.current) return;
    // Compares collected bookings, not raw texts: changing a cost of "120" to "120.00", or adding
    // a space after the name, is no change and closes without a question.
    if (hasChanges(start, form)) setDiscarding(true);
    else pages.pop();
  };
  // Passed again on each draw because `leave` closes over that draw's `form`; an old one would
  // judge the changes by an outdated state.
  usePageBack(leave);

  // Works from the latest state, so two changes before a redraw both count. Pass false for fields
  // the price does not depend on, such as hotel, leader, status or date. With an adult price of
  // 40, going from one adult to two writes "80" as the cost. Once `manual` is true, as it is from
  // the start for an edit, repricing leaves the cost alone either way.
  const update = (changes: JobChanges, reprice = true) => setForm((f) => setJob(f, changes, app.servicesById, { reprice, rates: app.rates }));
  // What the refund dialog shows; null keeps it closed. `print` remembers which button began the
  // save, so that the answer resumes a plain save or a save with printing.
  const [asking, setAsking] = useState<{ readonly refunds: readonly PaymentDraft[]; readonly canKeep: boolean; readonly print: boolean } | null>(null);
  // Direction controls go as they are typed or pasted: they would reorder the receipt.
  const text = (key: TextKey, value: string) => setForm((f) => ({ ...f, [key]: typedText(value) }));

  // The text for `cost_not_set` names the currency the price is missing in; the other keys are
  // translated without arguments.
  const problem = (key: string) => t(key, key === 'cost_not_set' ? [j.currency] : undefined);

  // Runs once per tap and once more for a refund answer. Example: an edited booking has cost 100
  // and paid 100, and the cost is lowered to 60. `checkForm` reports `paid_too_much`, which is let
  // through here; `saveForm` sets paid to 60 and, if the ledger drafts hold a refund, returns
  // `ask_refund` with nothing written. The answer "refund" then repeats the save without asking
  // and writes paid 60.
  const save = async (print = false, answer?: RefundAnswer): Promise<void> => {
    if (busyNow.current) return;
    // Closes the question before the second round. That round carries an answer, and `saveForm`
    // asks only when there is none, so the dialog does not come back.
    setAsking(null);
    // `paid_too_much` is not lost by passing it on. For a new booking, or when the paid field was
    // changed too, `saveForm` leaves the amounts as typed, its own check fails with the same key,
    // and it comes back as `invalid`.
    const key = checkForm(form, app.servicesById, app.rates);
    // A lowered cost or a cancellation is checked once the refund is known.
    if (key && key !== 'paid_too_much') {
      // This return comes before the busy marks are set, so there is nothing to release.
      setError(problem(key));
      return;
    }
    // Must be set before the `await`: from here a second tap returns at the top of `save`. Every
    // way out that leaves the form open has to clear it again, or the form could be neither saved
    // nor left.
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // Failures of the write come back as outcomes and not as exceptions, because `saveForm`
    // catches them; that is why the busy marks are cleared below without a `finally`.
    const outcome = await saveForm(app, form, isNew, print, answer);
    if (outcome.kind !== 'saved') {
      // Nothing was written: the form stays as it was, ready for another try.
      busyNow.current = false;
      setBusy(false);
      // `ask_refund` is a question and not an error, so it opens the dialog and leaves the error
      // line empty. The remaining kinds end as a message above the save buttons.
      if (outcome.kind === 'ask_refund') setAsking({ refunds: outcome.refunds, canKeep: outcome.canKeep, print });
      else if (outcome.kind === 'invalid') setError(problem(outcome.key));
      else if (outcome.kind === 'not_connected') setError(t('not_connected_job'));
      else setError(t('error', [outcome.message]));
      return;
    }
    // The busy marks stay set on this path. The page is on its way out, and a late tap on it must
    // not create the booking a second time.
    pages.pop();
    // Takes the serial from the stored booking: the form's own copy of a new one still has an
    // empty serial.
    const saved = savedText(tabletStanding(app, app.sync), outcome.job.serial);
    snacks.show(app.t(saved.key, saved.args));
    // Not the same as the `print` argument. A plain save of a new booking prints too when
    // automatic printing is on and a printer is set up, while a plain save of an edit does not.
    if (outcome.print) {
      // The booking stays saved whatever happens to its receipt; a failure shows on the screen beneath.
      printReceipt(app, outcome.job).catch((e: unknown) => snacks.show(app.t('print_failed', [errorText(e)]), { error: true }));
    }
  };

  // Two cells side by side from 760 pixels, one above the other below that. Use "end" when only
  // one cell has a caption on top, so that the controls themselves line up at the bottom.
  const pair = (a: ReactNode, b: ReactNode, align: 'start' | 'end' = 'start') => (
    <Box sx={{ display: 'grid', gridTemplateColumns: wide ? '1fr 1fr' : '1fr', gap: 2, alignItems: align }}>
      {a}
      {b}
    </Box>
  );

  // Inactive hotels are dropped except the booking's own. Without that exception, editing an older
  // booking would show an empty hotel field although one is stored.
  const hotels = app.hotels.filter((h) => h.active || h.id === j.hotelId);
  // Null and not undefined when nothing matches: Autocomplete treats an undefined value as
  // uncontrolled and would then keep a selection of its own.
  const hotel = hotels.find((h) => h.id === j.hotelId) ?? null;
  // The booking's own leader stays listed even when inactive, since a select needs an item that
  // matches its value to show it.
  const leaders = app.leaders.filter((l) => l.active || l.id === j.leaderId);
  // Keeps the booking's inactive trip as a chip, so it still shows as selected and can be tapped
  // again.
  const tripChoices = app.trips.filter((s) => s.active || s.id === j.serviceId);
  // Comes from the typed texts, so it follows each keystroke: a cost of "120" and a paid of "50,5"
  // leave 69.5. Overpaying shows 0, not a negative amount.
  const rest = restOfForm(form);
  // The price of one adult for the chosen option, used as a hint under the cost. It is not the
  // booking's total.
  const auto = trip ? Service.priceFor(trip, j.option).adult : null;
  // Null for a typed cost, so an edited booking gets neither the conversion text nor the unset
  // warning.
  const note = costNote(form, app.servicesById, app.rates);
  // Without a note the hint is the adult price in the trip's currency, shown beside a typed cost
  // too, and nothing when the trip is unknown. With a note it says either that the price is not
  // set in the chosen currency, which also marks the field as wrong, or which rate and day the
  // conversion used. `trip!` holds because `auto` is non-null only when there is a trip.
  const costHelp =
    note === null
      ? auto !== null
        ? t('price_auto', [money(auto, trip!.currency)])
        : undefined
      : 'unset' in note
        ? t('cost_not_set', [note.unset])
        : t('converted_at', [note.from, String(note.rate.rate), note.rate.currency, note.rate.day]);

  // The bar on top and the save buttons at the bottom stay in place while the middle scrolls. That
  // needs `minHeight: 0` on the middle box: a flex child otherwise refuses to shrink below its
  // content and would push the buttons off the screen.
  return (
    <Box data-screen="job-form" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={t('close')} onClick={leave} data-testid="back" sx={{ color: brand.navy }}>
            <MdiIcon path={mdiArrowLeft} mirror />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            {t(isNew ? 'new_trip' : 'edit_trip')}
          </Typography>
          <Button disabled={busy} onClick={() => void save()} data-testid="save-top" sx={{ fontSize: 16 }}>
            {t('save')}
          </Button>
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        <Box sx={{ maxWidth: 980, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Section>
            {pair(
              <Field label={t('serial')}>
                <Typography data-testid="serial" sx={{ py: 1.25, fontWeight: 600, color: j.serial ? brand.ink : 'text.secondary' }}>
                  {j.serial ? <bdi>{j.serial}</bdi> : t('serial_on_save')}
                </Typography>
              </Field>,
              <Field label={t('date')}>
                <PickerButton testId="date" icon={mdiCalendarMonth} onClick={() => setPicking('date')}>
                  {mediumDate(app.lang, parseLocalDate(j.date))}
                </PickerButton>
              </Field>,
            )}
            {pair(
              <TextField label={t('name')} value={form.name} onChange={(e) => text('name', e.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: textLimits.name, 'data-testid': 'name' } }} />,
              <TextField label={t('phone')} type="tel" value={form.phone} onChange={(e) => text('phone', e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr', maxLength: textLimits.phone, 'data-testid': 'phone' } }} />,
            )}
            {pair(
              <Autocomplete<NamedItem>
                options={hotels}
                value={hotel}
                getOptionLabel={(h) => h.name}
                isOptionEqualToValue={(a, b) => a.id === b.id}
                onChange={(_, h) => h && update({ hotelId: h.id }, false)}
                sx={{ '& .MuiAutocomplete-clearIndicator': { display: 'none' } }}
                renderInput={(params) => <TextField {...params} label={t('hotel')} slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'hotel' } }} />}
              />,
              <TextField label={t('room')} value={form.room} onChange={(e) => text('room', e.target.value)} slotProps={{ htmlInput: { dir: 'ltr', maxLength: textLimits.room, 'data-testid': 'room' } }} />,
            )}
          </Section>

          <Section>
            <Heading>{t('trip')}</Heading>
            <Box data-testid="trip-choices" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {tripChoices.map((s) => (
                <Choice key={s.id} label={s.name} selected={s.id === j.serviceId} onClick={() => setForm((f) => chooseTrip(f, s, app.servicesById, app.rates))} />
              ))}
            </Box>
            {trip && trip.options.length > 0 && (
              <>
                <Heading>
                  {trip.name} — {t('option')}
                </Heading>
                <Box data-testid="option-choices" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {trip.options.map((o, i) => (
                    <Choice
                      key={`${i}:${o.name}`}
                      label={o.adult > 0 ? `${o.name} · ${money(o.adult, trip.currency)}` : o.name}
                      selected={o.name === j.option}
                      onClick={() => update({ option: o.name })}
                    />
                  ))}
                </Box>
              </>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              <Stepper testId="adults" label={t('adults')} value={j.adults} max={countLimits.adults} onChange={(n) => update({ adults: n })} />
              <Stepper testId="children" label={t('children')} value={j.children} max={countLimits.children} onChange={(n) => update({ children: n })} />
              <Stepper testId="infants" label={t('infants')} value={j.infants} max={countLimits.infants} onChange={(n) => update({ infants: n })} />
            </Box>
            {pair(
              <Field label={t('pickup_time')}>
                <PickerButton testId="pickup" icon={mdiClockOutline} onClick={() => setPicking('time')}>
                  <bdi>{j.pickupTime || '--:--'}</bdi>
                </PickerButton>
              </Field>,
              <TextField
                select
                fullWidth
                label={t('tour_leader')}
                value={j.leaderId ?? ''}
                onChange={(e) => e.target.value && update({ leaderId: e.target.value }, false)}
                slotProps={{ htmlInput: { 'data-testid': 'leader' } }}
              >
                {leaders.map((l) => (
                  <MenuItem key={l.id} value={l.id}>
                    {l.name}
                  </MenuItem>
                ))}
              </TextField>,
              'end',
            )}
            <Heading>{t('status')}</Heading>
            <ToggleButtonGroup
              exclusive
              color="primary"
              value={j.status}
              onChange={(_, s: Job['status'] | null) => s && update({ status: s }, false)}
              data-testid="status"
              sx={{ flexWrap: 'wrap' }}
            >
              {jobStatuses.map((s) => (
                <ToggleButton key={s} value={s} sx={{ px: 2.5, textTransform: 'none', fontWeight: 600 }}>
                  {t(`status_${s}`)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Section>

          <Section>
            {pair(
              <TextField
                id="job-cost"
                label={t('cost')}
                value={form.total}
                onChange={(e) => setForm((f) => typeCost(f, e.target.value))}
                helperText={costHelp}
                error={note !== null && 'unset' in note}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'data-testid': 'cost' },
                  input: { endAdornment: <InputAdornment position="end">{j.currency}</InputAdornment> },
                }}
              />,
              <TextField
                label={t('paid')}
                value={form.paid}
                onChange={(e) => text('paid', e.target.value)}
                slotProps={{
                  htmlInput: { inputMode: 'decimal', 'data-testid': 'paid' },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        {j.currency}
                        <Tooltip title={t('paid')}>
                          <IconButton edge="end" aria-label={t('paid')} data-testid="paid-full" onClick={() => text('paid', form.total)} sx={{ ml: 0.5 }}>
                            <MdiIcon path={mdiCheckAll} />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />,
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography data-testid="rest" sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: rest > 0 ? brand.orange : brand.green }}>
                {t('rest')}: <bdi>{money(rest, j.currency)}</bdi>
              </Typography>
              <TextField
                select
                size="small"
                label={t('currency')}
                value={(currencies as readonly string[]).includes(j.currency) ? j.currency : ''}
                onChange={(e) => setForm((f) => chooseCurrency(f, e.target.value, app.servicesById, app.rates))}
                slotProps={{ htmlInput: { 'data-testid': 'currency' } }}
                sx={{ width: 120 }}
              >
                {currencies.map((c) => (
                  <MenuItem key={c} value={c}>
                    {c}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            <Box data-testid="pay-methods" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {payMethods.map((m) => (
                <Choice key={m} label={t(`pay_${m}`)} selected={j.payMethod === m} onClick={() => update({ payMethod: m }, false)} />
              ))}
            </Box>
            <TextField label={t('notes')} multiline minRows={2} value={form.notes} onChange={(e) => text('notes', e.target.value)} slotProps={{ htmlInput: { maxLength: textLimits.notes, 'data-testid': 'notes' } }} />
          </Section>
        </Box>
      </Box>

      <Box sx={{ bgcolor: '#FFFFFF', borderTop: `1px solid ${brand.border}`, px: 2, py: 1.5 }}>
        <Box sx={{ maxWidth: 980, mx: 'auto' }}>
          {error !== null && (
            <Typography role="alert" data-testid="form-error" sx={{ color: brand.red, fontWeight: 600, mb: 1 }}>
              {error}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button variant="outlined" disabled={busy} onClick={() => void save()} data-testid="save" sx={{ flex: 1 }}>
              {t('save')}
            </Button>
            <Button
              variant="contained"
              color="secondary"
              disabled={busy}
              onClick={() => void save(true)}
              data-testid="save-print"
              startIcon={<MdiIcon path={mdiPrinter} />}
              sx={{ flex: 2 }}
            >
              {t('save_print')}
            </Button>
          </Box>
        </Box>
      </Box>

      <Dialog open={asking !== null} onClose={() => setAsking(null)} data-testid="refund-dialog">
        <DialogContent>
          <Typography sx={{ fontSize: 18, fontWeight: 600 }}>
            {asking && t('refund_ask', [asking.refunds.map((r) => `\u2066${money(fromMinor(-r.amountMinor), r.currency)}\u2069`).join(' + ')])}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>{t('cancel')}</Button>
          {asking?.canKeep && (
            <Button data-testid="refund-keep" onClick={() => void save(asking.print, 'keep')}>
              {t('refund_keep')}
            </Button>
          )}
          <Button variant="contained" data-testid="refund-yes" onClick={() => asking && void save(asking.print, 'refund')}>
            {t('refund')}
          </Button>
        </DialogActions>
      </Dialog>
      <DatePickDialog
        open={picking === 'date'}
        value={parseLocalDate(j.date)}
        onClose={() => setPicking(null)}
        onPick={(d) => {
          setPicking(null);
          // Turns the picked day back into the local date text the booking stores. Prices do not
          // depend on the day, so no repricing.
          update({ date: localDate(d) }, false);
        }}
      />
      <TimePickDialog
        open={picking === 'time'}
        title={t('pickup_time')}
        value={j.pickupTime}
        onClose={() => setPicking(null)}
        onPick={(time) => {
          setPicking(null);
          // The pick-up time is part of the working copy, not one of the text fields, so it goes
          // through `update`; it has no bearing on the price.
          update({ pickupTime: time }, false);
        }}
      />
      <Dialog open={discarding} onClose={() => setDiscarding(false)} data-testid="discard-dialog">
        <DialogTitle>{t(isNew ? 'discard_booking' : 'discard_changes')}</DialogTitle>
        <DialogActions>
          <Button onClick={() => setDiscarding(false)} data-testid="keep-editing">
            {t('keep_editing')}
          </Button>
          <Button
            variant="contained"
            color="error"
            data-testid="discard-yes"
            onClick={() => {
              setDiscarding(false);
              // Pops directly instead of calling `leave`: the form still differs from its start,
              // so `leave` would ask the same question again.
              pages.pop();
            }}
          >
            {t('discard')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function Section({ children }: { readonly children: ReactNode }) {
  // The gap here sets the vertical rhythm of the form; blocks inside a section need no margins of
  // their own.
  return <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Card>;
}

function Heading({ children }: { readonly children: ReactNode }) {
  // The negative margin takes back half of the section's gap, so a heading sits closer to the
  // controls it names than to the block above.
  return <Typography sx={{ fontWeight: 700, fontSize: 15, color: brand.navy, mb: -1 }}>{children}</Typography>;
}

/** A small grey caption above a control. */
function Field({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** A field-sized button that opens a picker and shows the picked value. */
function PickerButton({ testId, icon, onClick, children }: { readonly testId: string; readonly icon: string; readonly onClick: () => void; readonly children: ReactNode }) {
  // The minimum height of 56 is that of a standard outlined text field, which keeps the button
  // level with a field beside it in a `pair`.
  return (
    <Button
      variant="outlined"
      fullWidth
      data-testid={testId}
      startIcon={<MdiIcon path={icon} />}
      onClick={onClick}
      sx={{ justifyContent: 'flex-start', minHeight: 56, color: brand.ink, borderColor: brand.border, fontSize: 16, fontWeight: 500 }}
    >
      {children}
    </Button>
  );
}

function Choice(props: { readonly label: string; readonly selected: boolean; readonly onClick: () => void }) {
  // Keeps no selection itself. The caller derives `selected` from the booking, so a chip lights up
  // only after the state has changed.
  return <ChoiceChip {...props} sx={{ fontSize: 14, height: 36 }} />;
}

/** A count between a minus and a plus button, kept within 0…max. */
function Stepper({ label, value, max, onChange, testId }: { readonly label: string; readonly value: number; readonly max: number; readonly onChange: (n: number) => void; readonly testId: string }) {
  // The range is kept by disabling the buttons, not by correcting the number: a stored count above
  // `max` is shown as it is and can only go down. Each count may reach 0, adults included; that at
  // least one guest remains in total is left to `check`, which answers `need_pax`.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, border: `1px solid ${brand.border}`, borderRadius: 3, px: 1.5, py: 0.5, flex: '1 1 180px' }}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{label}</Typography>
      <IconButton aria-label={`${label} −`} data-testid="minus" disabled={value <= 0} onClick={() => onChange(value - 1)} sx={{ color: brand.navy }}>
        <MdiIcon path={mdiMinus} />
      </IconButton>
      <Typography data-testid="count" sx={{ minWidth: 28, textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
        {value}
      </Typography>
      <IconButton aria-label={`${label} +`} data-testid="plus" disabled={value >= max} onClick={() => onChange(value + 1)} sx={{ color: brand.navy }}>
        <MdiIcon path={mdiPlus} />
      </IconButton>
    </Box>
  );
}
