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
const plain = (minor: Minor): string => String(fromMinor(minor));

export function DayScreen() {
  const app = useApp();
  const snacks = useSnacks();
  const t = (key: string, args?: readonly unknown[]): string => app.t(key, args);
  const now = new Date();
  const day = localDate(now);
  const { data: report, error } = useDbQuery((db) => db.dayReport(app.deviceNo, day), [app.deviceNo, day]);
  const { data: closes } = useDbQuery((db) => db.closes(20), []);
  const [closing, setClosing] = useState<DrawerEntry[] | null>(null);
  const printing = useRef(false);

  const print = async (close: Close, reprint: boolean) => {
    if (printing.current) return;
    printing.current = true;
    try {
      await printClose(app, close, { reprint });
      snacks.show(t('printed'));
    } catch (e) {
      snacks.show(t('print_failed', [errorText(e)]), { error: true });
    } finally {
      printing.current = false;
    }
  };

  if (error) return <Typography sx={{ p: 2, color: brand.red }}>{t('error', [errorText(error)])}</Typography>;
  if (!report) return <Box data-screen="day" data-ready={false} />;
  const f = report.figures;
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
        <Block title={t('sellers')}>
          <Table size="small" data-testid="x-sellers">
            <TableHead>
              <TableRow>
                <TableCell>{t('sellers')}</TableCell>
                <TableCell align="right">{t('taken_today')}</TableCell>
                <TableCell align="right">{t('refunded')}</TableCell>
                <TableCell align="right">{t('net')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {f.sellers.map((s) => (
                <TableRow key={`${s.userId}|${s.currency}`}>
                  <TableCell>
                    <bdi>{app.userName(s.userId)}</bdi>
                  </TableCell>
                  <TableCell align="right">{shown(s.taken, s.currency)}</TableCell>
                  <TableCell align="right">{shown(s.refunded, s.currency)}</TableCell>
                  <TableCell align="right" sx={{ fontWeight: 700 }}>
                    {shown(net(s), s.currency)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Block>
      )}

      {f.cash.length > 0 && (
        <Block title={t('cash_drawer')}>
          <Table size="small" data-testid="x-cash">
            <TableHead>
              <TableRow>
                <TableCell>{t('currency')}</TableCell>
                <TableCell align="right">{t('opening_float')}</TableCell>
                <TableCell align="right">{t('expected_cash')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {f.cash.map((c) => (
                <TableRow key={c.currency}>
                  <TableCell>{c.currency}</TableCell>
                  <TableCell align="right">{shown(c.float, c.currency)}</TableCell>
                  <TableCell align="right" sx={{ fontWeight: 700 }}>
                    {shown(c.expected, c.currency)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Block>
      )}

      {closes && closes.length > 0 && (
        <Block title={t('closes')}>
          <Table size="small" data-testid="closes">
            <TableBody>
              {closes.map((c) => (
                <TableRow key={c.id} data-testid="close-row">
                  <TableCell sx={{ fontWeight: 700 }}>
                    <bdi>{c.number}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi>{receiptTimestamp(new Date(c.closedAt))}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi>{app.userName(c.closedBy)}</bdi>
                  </TableCell>
                  <TableCell>{netByCurrency([...c.figures.lines, ...c.figures.earlier]).map((n) => shown(n.taken + n.refunded, n.currency)).join(' · ')}</TableCell>
                  <TableCell align="right" padding="checkbox">
                    <Tooltip title={t('print')}>
                      <IconButton aria-label={t('print')} data-testid="reprint-close" onClick={() => void print(c, true)}>
                        <MdiIcon path={mdiPrinter} />
                      </IconButton>
                    </Tooltip>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Block>
      )}

      <CloseDialog
        entries={closing}
        onChange={setClosing}
        onClose={() => setClosing(null)}
        onClosed={(close) => {
          setClosing(null);
          snacks.show(t('closed_saved', [close.number]));
          if (PrinterTarget.configured(app.printer)) void print(close, false);
        }}
      />
    </Box>
  );
}

function CloseDialog({
  entries,
  onChange,
  onClose,
  onClosed,
}: {
  readonly entries: DrawerEntry[] | null;
  readonly onChange: (entries: DrawerEntry[]) => void;
  readonly onClose: () => void;
  readonly onClosed: (close: Close) => void;
}) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]): string => app.t(key, args);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const edit = (i: number, changes: Partial<DrawerEntry>) => entries && onChange(entries.map((e, j) => (j === i ? { ...e, ...changes } : e)));

  const confirm = async () => {
    if (!entries || busy) return;
    const read = closeEntries(entries);
    if ('bad' in read) {
      setProblem(`${read.bad}: ${t('amount_invalid')}`);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      onClosed(await app.closeDay(read.floats, read.counted));
    } catch (e) {
      const message = errorText(e);
      setProblem(message === 'close_needs_sync' ? t('close_needs_sync') : t('error', [message]));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={entries !== null} onClose={onClose} maxWidth="sm" fullWidth data-testid="close-dialog">
      <DialogTitle>{t('close_day')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>{t('close_confirm')}</Typography>
        {(entries ?? []).map((e, i) => {
          const read = closeEntries([e]);
          const expected = 'bad' in read ? null : read.floats.get(e.currency)! + e.cashNet;
          const counted = 'bad' in read ? null : read.counted.get(e.currency)!;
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

function MoneyCard({ title, lines, testId, empty }: { readonly title: string; readonly lines: readonly MethodLine[]; readonly testId: string; readonly empty: string | null }) {
  const app = useApp();
  const t = (key: string): string => app.t(key);
  const method = (m: string) => (['cash', 'card', 'transfer'].includes(m) ? t(`pay_${m}`) : m);
  return (
    <Block title={title}>
      {lines.length === 0 ? (
        empty !== null && <Typography sx={{ color: 'text.secondary', px: 2, pb: 2 }}>{empty}</Typography>
      ) : (
        <Table size="small" data-testid={testId}>
          <TableHead>
            <TableRow>
              <TableCell />
              <TableCell align="right">{t('taken_today')}</TableCell>
              <TableCell align="right">{t('refunded')}</TableCell>
              <TableCell align="right">{t('net')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {netByCurrency(lines).map((c) => [
              ...lines
                .filter((l) => l.currency === c.currency)
                .map((l) => (
                  <TableRow key={`${l.currency}|${l.method}`} data-testid="x-line" data-currency={l.currency} data-method={l.method}>
                    <TableCell>
                      {method(l.method)} · {l.currency}
                    </TableCell>
                    <TableCell align="right">{shown(l.taken, l.currency)}</TableCell>
                    <TableCell align="right">{shown(l.refunded, l.currency)}</TableCell>
                    <TableCell align="right">{shown(net(l), l.currency)}</TableCell>
                  </TableRow>
                )),
              <TableRow key={`${c.currency}|net`} data-testid="x-net" data-currency={c.currency} sx={{ '& td': { fontWeight: 700, bgcolor: `${brand.navy}08` } }}>
                <TableCell>
                  {t('net')} · {c.currency}
                </TableCell>
                <TableCell align="right">{shown(c.taken, c.currency)}</TableCell>
                <TableCell align="right">{shown(c.refunded, c.currency)}</TableCell>
                <TableCell align="right">{shown(c.taken + c.refunded, c.currency)}</TableCell>
              </TableRow>,
            ])}
          </TableBody>
        </Table>
      )}
    </Block>
  );
}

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
