// The Day destination: what this tablet took since its last close (the X report), per currency and method
// and per seller, the cash each drawer should hold, "Close the day" with the counted cash, and the closes
// of every tablet with their reprints.

import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { mdiCashRegister, mdiPrinter } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { localDate } from '../data/db-helpers';
import type { Close } from '../data/ledger-db';
import { longDate } from '../l10n/formats';
import { difference, net, netByCurrency, type MethodLine } from '../money/day-figures';
import { fromMinor, type Minor } from '../money/ledger';
import { printClose, PrinterTarget } from '../printing/printer';
import { money, receiptTimestamp } from '../printing/receipt';
import { brand } from '../widgets/theme';
import { useDbQuery } from '../core/use-db-query';
import { MdiIcon } from '../widgets/mdi-icon';
import { useSnacks } from '../widgets/snackbar';
import { closeEntries, drawerEntries, type DrawerEntry } from './day-logic';
import { errorText } from './job-form-logic';

/** An amount isolated left to right, or "60 EUR" reads "EUR 60" inside Arabic text. */
const shown = (minor: Minor, currency: string): string => `\u2066${money(fromMinor(minor), currency)}\u2069`;
/**
 * Bare number for a text field: 450050 becomes "4500.5". The formatted "4,500.5" would not do,
 * since parseCount reads the comma as a point too and refuses a number with two of them.
 */
const plain = (minor: Minor): string => String(fromMinor(minor));

/**
 * Shows the figures since the last close and leads through the next one. The button turns the
 * report's cash into drawer entries, the dialog edits them, and once the close has gone through,
 * it is announced and printed. The entries live here and not in the dialog, so setting them is
 * what opens it.
 */
export function DayScreen() {
  const app = useApp();
  const snacks = useSnacks();
  const t = (key: string, args?: readonly unknown[]): string => app.t(key, args);
  const now = new Date();
  const day = localDate(now);
  // Both the tablet's number and the day are read inside the query, so both are dependencies.
  const { data: report, error } = useDbQuery((db) => db.dayReport(app.deviceNo, day), [app.deviceNo, day]);
  const { data: closes } = useDbQuery((db) => db.closes(20), []);
  // Null means shut. An empty list still opens the dialog, with no drawers to count. The entries
  // are made when the button is pressed, so a report that is redrawn meanwhile doesn't overwrite
  // what has been typed.
  const [closing, setClosing] = useState<DrawerEntry[] | null>(null);
  // A ref and not state, because it must hold from the moment it is set: a second tap that comes
  // before the next render still sees it.
  const printing = useRef(false);

  // Serves the automatic print after a close as well as the reprint button, and one print at a
  // time is let through. A failure ends as a message on the screen, which is why the callers don't
  // wait for the promise.
  const print = async (close: Close, reprint: boolean) => {
    // A request made during a print is dropped, not queued.
    if (printing.current) return;
    printing.current = true;
    try {
      await printClose(app, close, { reprint });
      snacks.show(t('printed'));
    } catch (e) {
      snacks.show(t('print_failed', [errorText(e)]), { error: true });
    } finally {
      // Released after a failure too, or one print error would block every later print until the
      // screen is opened again.
      printing.current = false;
    }
  };

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order on each render. The error is tested before the report, so a failed query replaces the
  // whole screen.
  if (error) return <Typography sx={{ p: 2, color: brand.red }}>{t('error', [errorText(error)])}</Typography>;
  // An empty box that marks the screen as present but not ready.
  if (!report) return <Box data-screen="day" data-ready={false} />;
  // lines and earlier are drawn as two cards. The text for "nothing taken" is passed on just when
  // earlier is empty, so it can't stand above a card that does show money. Sellers get a row per
  // user and currency, hence the joined key.
  const f = report.figures;
  // Without an earlier close there is no time to name, so another text is used. The time is
  // isolated left to right, like the amounts.
  const since = report.last ? t('day_since_at', [`\u2066${receiptTimestamp(new Date(report.last.closedAt))}\u2069`]) : t('day_first');

  return (
    <Box data-screen="day" data-ready sx={{ p: 2, maxWidth: 1200, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 220 }}>
          <Typography variant="h5" component="h1">
            {t('day')} · {longDate(app.lang, now)}
          </Typography>
          <Typography data-testid="day-since" sx={{ color: 'text.secondary' }}>
            {since}
          </Typography>
        </Box>
        <Button
          variant="contained"
          color="secondary"
          size="large"
          data-testid="close-day"
          startIcon={<MdiIcon path={mdiCashRegister} />}
          onClick={() => setClosing(drawerEntries(f, plain))}
        >
          {t('close_day')}
        </Button>
      </Box>

      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(150px, 1fr))', gap: '12px' }}>
        <Figure label={t('bookings_made')} value={String(f.bookings)} testId="x-bookings" />
        <Figure label={t('cancellations')} value={String(f.cancellations)} testId="x-cancellations" />
        <Figure label={t('guests')} value={String(f.pax)} testId="x-pax" />
      </Box>

      <MoneyCard title={t('day_since')} lines={f.lines} testId="x-lines" empty={f.earlier.length === 0 ? t('nothing_taken') : null} />
      {f.earlier.length > 0 && <MoneyCard title={t('earlier_days')} lines={f.earlier} testId="x-earlier" empty={null} />}

      {f.sellers.length > 0 && (
        <FigureTable
          title={t('sellers')}
          testId="x-sellers"
          columns={[{ head: t('sellers') }, { head: t('taken_today'), end: true }, { head: t('refunded'), end: true }, { head: t('net'), end: true, strong: true }]}
          rows={f.sellers.map((s) => ({
            key: `${s.userId}|${s.currency}`,
            cells: [<bdi key="name">{app.userName(s.userId)}</bdi>, shown(s.taken, s.currency), shown(s.refunded, s.currency), shown(net(s), s.currency)],
          }))}
        />
      )}

      {f.cash.length > 0 && (
        <FigureTable
          title={t('cash_drawer')}
          testId="x-cash"
          columns={[{ head: t('currency') }, { head: t('opening_float'), end: true }, { head: t('expected_cash'), end: true, strong: true }]}
          rows={f.cash.map((c) => ({ key: c.currency, cells: [c.currency, shown(c.float, c.currency), shown(c.expected, c.currency)] }))}
        />
      )}

      {closes && closes.length > 0 && (
        <FigureTable
          title={t('closes')}
          testId="closes"
          columns={[{ strong: true }, {}, {}, {}, { end: true, button: true }]}
          rows={closes.map((c) => ({
            key: c.id,
            testId: 'close-row',
            cells: [
              <bdi key="number">{c.number}</bdi>,
              <bdi key="at">{receiptTimestamp(new Date(c.closedAt))}</bdi>,
              <bdi key="by">{app.userName(c.closedBy)}</bdi>,
              netByCurrency([...c.figures.lines, ...c.figures.earlier])
                .map((n) => shown(n.taken + n.refunded, n.currency))
                .join(' · '),
              <Tooltip key="print" title={t('print')}>
                <IconButton aria-label={t('print')} data-testid="reprint-close" onClick={() => void print(c, true)}>
                  <MdiIcon path={mdiPrinter} />
                </IconButton>
              </Tooltip>,
            ],
          }))}
        />
      )}

      <CloseDialog
        entries={closing}
        onChange={setClosing}
        onClose={() => setClosing(null)}
        onClosed={(close) => {
          // Runs after closeDay has resolved. The dialog goes first, then the close is announced,
          // and printing comes last, so a printer that fails adds a message but doesn't take the
          // close back.
          setClosing(null);
          snacks.show(t('closed_saved', [close.number]));
          // With no printer set up, nothing is tried, so closing the day doesn't end in a print
          // error. false marks this as the first print and not a reprint.
          if (PrinterTarget.configured(app.printer)) void print(close, false);
        }}
      />
    </Box>
  );
}

/**
 * Edits the float and the counted cash of each drawer. The typed texts belong to the parent and go
 * back through onChange; just the busy flag and the message are kept here. The same reader,
 * closeEntries, serves the live hints and the final check, so both accept the same amounts.
 */
function CloseDialog({
  entries,
  onChange,
  onClose,
  onClosed,
}: {
  readonly entries: DrawerEntry[] | null;
  /**
   * Gets the complete new list on each keystroke, not the changed drawer alone.
   */
  readonly onChange: (entries: DrawerEntry[]) => void;
  readonly onClose: () => void;
  readonly onClosed: (close: Close) => void;
}) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]): string => app.t(key, args);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Replaces the entry at this position by a changed copy and leaves the others as they are. While
  // the dialog is shut there are no entries, and nothing happens.
  const edit = (i: number, changes: Partial<DrawerEntry>) => entries && onChange(entries.map((e, j) => (j === i ? { ...e, ...changes } : e)));

  // Checks all the drawers, closes the day and hands the result to the parent. When something
  // fails the entries aren't touched, so the user can correct them and try again.
  const confirm = async () => {
    if (!entries || busy) return;
    // A float left empty counts as 0, but an empty count is refused: a drawer has to be counted,
    // even if it holds nothing. The first drawer that can't be read stops the close before
    // anything is sent.
    const read = closeEntries(entries);
    if ('bad' in read) {
      setProblem(`${read.bad}: ${t('amount_invalid')}`);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      // The maps hold hundredths by currency. onClosed is called inside the try, so an exception
      // from it would be shown here as well.
      onClosed(await app.closeDay(read.floats, read.counted));
    } catch (e) {
      const message = errorText(e);
      // This one message is a code that has its own translation, so it gets its own text; any
      // other is put into the general error text.
      setProblem(message === 'close_needs_sync' ? t('close_needs_sync') : t('error', [message]));
    } finally {
      // Runs on success and on failure, so the button works again for a second try or for the next
      // close.
      setBusy(false);
    }
  };

  return (
    <Dialog open={entries !== null} onClose={onClose} maxWidth="sm" fullWidth data-testid="close-dialog">
      <DialogTitle>{t('close_day')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>{t('close_confirm')}</Typography>
        {(entries ?? []).map((e, i) => {
          // Reads each drawer by itself, so an amount half typed in one currency doesn't take away
          // the hints of the others.
          const read = closeEntries([e]);
          // The float is the one typed, not the one carried over, so changing it moves the
          // expected cash at once. A float of "50" with 12000 net gives 5000 + 12000 = 17000. Null
          // as long as either field can't be read; otherwise closeEntries has set this currency in
          // both maps, which is what the assertions rely on.
          const expected = 'bad' in read ? null : read.floats.get(e.currency)! + e.cashNet;
          const counted = 'bad' in read ? null : read.counted.get(e.currency)!;
          // The typed float is already part of expected, so 0 is passed for it. Below zero the
          // hint says short, above zero over, and the amount is shown without its sign because the
          // word tells the direction.
          const d = expected !== null && counted !== null ? difference({ currency: e.currency, float: 0, expected, counted }) : null;
          return (
            <Box key={e.currency} data-testid={`drawer-${e.currency}`} sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '70px 1fr 1fr' }, gap: 1.5, alignItems: 'center' }}>
              <Typography sx={{ fontWeight: 700 }}>{e.currency}</Typography>
              <TextField
                size="small"
                label={t('opening_float')}
                value={e.float}
                onChange={(ev) => edit(i, { float: ev.target.value })}
                slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `float-${e.currency}` } }}
              />
              <TextField
                size="small"
                label={t('counted_cash')}
                value={e.counted}
                onChange={(ev) => edit(i, { counted: ev.target.value })}
                helperText={
                  expected === null
                    ? `${t('expected_cash')}: ${shown(e.cashNet, e.currency)}`
                    : `${t('expected_cash')}: ${shown(expected, e.currency)}${d === null ? '' : ` · ${t(d < 0 ? 'cash_short' : d > 0 ? 'cash_over' : 'cash_even')} ${shown(Math.abs(d), e.currency)}`}`
                }
                slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `counted-${e.currency}` } }}
              />
            </Box>
          );
        })}
        {problem !== null && (
          <Typography role="alert" data-testid="close-error" sx={{ color: brand.red, fontWeight: 600 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('cancel')}</Button>
        <Button variant="contained" disabled={busy} data-testid="close-confirm" onClick={() => void confirm()}>
          {t('close_day')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Turns method lines into table rows, grouped by currency and each group closed by its net.
 * Refunds carry their minus sign, so the net is a sum: 20000 taken and -5000 refunded leave 15000.
 */
function MoneyCard({ title, lines, testId, empty }: { readonly title: string; readonly lines: readonly MethodLine[]; readonly testId: string; readonly empty: string | null }) {
  const app = useApp();
  const t = (key: string): string => app.t(key);
  // The three known methods have translations; any other is shown as it is stored, instead of as a
  // missing key.
  const method = (m: string) => (['cash', 'card', 'transfer'].includes(m) ? t(`pay_${m}`) : m);
  // No lines means no table, and with empty set to null just the title remains.
  if (lines.length === 0) {
    return <Block title={title}>{empty !== null && <Typography sx={{ color: 'text.secondary', px: 2, pb: 2 }}>{empty}</Typography>}</Block>;
  }
  // Per currency, each method's line, then the currency's net in bold.
  const rows = netByCurrency(lines).flatMap((c): FigureRow[] => [
    ...lines
      .filter((l) => l.currency === c.currency)
      .map((l) => ({
        key: `${l.currency}|${l.method}`,
        testId: 'x-line',
        data: { currency: l.currency, method: l.method },
        cells: [`${method(l.method)} · ${l.currency}`, shown(l.taken, l.currency), shown(l.refunded, l.currency), shown(net(l), l.currency)],
      })),
    {
      key: `${c.currency}|net`,
      testId: 'x-net',
      data: { currency: c.currency },
      total: true,
      cells: [`${t('net')} · ${c.currency}`, shown(c.taken, c.currency), shown(c.refunded, c.currency), shown(c.taken + c.refunded, c.currency)],
    },
  ]);
  // The four columns match the four cells of both the method rows and the net rows. The first head
  // is an empty string and not left out, which keeps its place in the head row without a label.
  return <FigureTable title={title} testId={testId} columns={[{ head: '' }, { head: t('taken_today'), end: true }, { head: t('refunded'), end: true }, { head: t('net'), end: true }]} rows={rows} />;
}

/** A column of a figure table: its head (none for a table without a head row), end-aligned figures, bold. */
interface FigureColumn {
  /**
   * An empty string and undefined differ: one defined head is enough to give the table a head row,
   * and an empty one is drawn there as a blank cell.
   */
  readonly head?: string;
  readonly end?: boolean;
  /**
   * Applies to the body cells; the head cells are built with it switched off.
   */
  readonly strong?: boolean;
  /** Holds one icon button: no more room than the button takes. */
  readonly button?: boolean;
}

/**
 * Cells are matched to columns by position, so they must come in the order of the columns. The key
 * has to be unique within the table.
 */
interface FigureRow {
  readonly key: string;
  readonly cells: readonly ReactNode[];
  /** A total: the whole row in bold on a tinted ground. */
  readonly total?: boolean;
  readonly testId?: string;
  /** data-* attributes of the row, for the tests that read figures by currency and method. */
  readonly data?: Readonly<Record<string, string>>;
}

/** The Day screen's tables, one way: a titled block, a head row when the columns have heads, a row per line. */
function FigureTable({ title, testId, columns, rows }: { readonly title: string; readonly testId: string; readonly columns: readonly FigureColumn[]; readonly rows: readonly FigureRow[] }) {
  // The list of closes gives no heads at all and so gets no head row.
  const headed = columns.some((c) => c.head !== undefined);
  // Draws head and body cells alike, so the alignment of a column is the same in both. A row with
  // more cells than columns gets undefined here and plain cells for the rest.
  const cell = (c: FigureColumn | undefined, content: ReactNode, key: number) => (
    <TableCell key={key} align={c?.end ? 'right' : undefined} padding={c?.button ? 'checkbox' : undefined} sx={c?.strong ? { fontWeight: 700 } : undefined}>
      {content}
    </TableCell>
  );
  // Each entry of a row's data becomes an attribute of the table row: currency turns into
  // data-currency.
  return (
    <Block title={title}>
      <Table size="small" data-testid={testId}>
        {headed && (
          <TableHead>
            <TableRow>{columns.map((c, i) => (c.head ? cell({ ...c, strong: false }, c.head, i) : <TableCell key={i} />))}</TableRow>
          </TableHead>
        )}
        <TableBody>
          {rows.map((r) => (
            <TableRow
              key={r.key}
              data-testid={r.testId}
              {...Object.fromEntries(Object.entries(r.data ?? {}).map(([k, v]) => [`data-${k}`, v]))}
              sx={r.total ? { '& td': { fontWeight: 700, bgcolor: `${brand.navy}08` } } : undefined}
            >
              {r.cells.map((content, i) => cell(columns[i], content, i))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Block>
  );
}

/**
 * Cells don't wrap, so amounts stay on one line; a table wider than the card scrolls inside it and
 * doesn't widen the page.
 */
function Block({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Card>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 1.5, pb: 1, fontSize: 17 }}>
        {title}
      </Typography>
      <Box sx={{ overflowX: 'auto', '& td, & th': { whiteSpace: 'nowrap' } }}>{children}</Box>
    </Card>
  );
}

/**
 * The test id sits on the value and not on the card, so a test reads the number without its label.
 */
function Figure({ label, value, testId }: { readonly label: string; readonly value: string; readonly testId: string }) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 22, fontWeight: 700, color: brand.navy }}>
        {value}
      </Typography>
    </Card>
  );
}
