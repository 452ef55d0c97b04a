// One booking exactly as its receipt looks, with what the desk does afterwards: print a copy, confirm,
// edit, delete. The booking is read afresh from the database on every redraw, so a save in the form, a
// confirmation or a sync shows at once.

import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { mdiArrowLeft, mdiCheckCircle, mdiDeleteOutline, mdiPencil, mdiPrinter } from '@mdi/js';
import { useApp, useAppRevision } from '../core/app-scope';
import { Job } from '../data/models';
import type { Picture } from '../printing/picture';
import { printReceipt } from '../printing/printer';
import { receiptImage } from '../printing/receipt';
import { brand } from '../widgets/theme';
import { useDbQuery } from '../core/use-db-query';
import { MdiIcon } from '../widgets/mdi-icon';
import { useSnacks } from '../widgets/snackbar';
import { errorText } from './job-form-logic';
import { openJobForm } from './job-form';
import { usePages, type Pages } from './pages';

/** Opens the detail page of `job` over everything. */
export function openJob(pages: Pages, job: Job): void {
  pages.push(<JobDetail id={job.id} />);
}

/** What, when it changes, makes the preview wait for the new picture instead of showing the old one. */
function previewKey(lang: string, job: Job, signed: boolean): string {
  return JSON.stringify([lang, job.serial, job.status, job.paid, job.total, signed]);
}

export function JobDetail({ id }: { readonly id: string }) {
  const app = useApp();
  const pages = usePages();
  const snacks = useSnacks();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const { data: job, loading } = useDbQuery((db) => db.job(id), [id]);
  const [printing, setPrinting] = useState(false);
  const printingNow = useRef(false);
  const [asking, setAsking] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const back = (
    <IconButton edge="start" aria-label={t('close')} onClick={() => pages.pop()} sx={{ color: brand.navy }}>
      <MdiIcon path={mdiArrowLeft} mirror />
    </IconButton>
  );
  // No such booking (or not read yet): an empty page, with only the way back.
  if (!job) {
    return (
      <Box data-screen="job-detail" data-empty={loading ? undefined : 'true'} sx={{ height: '100%' }}>
        <AppBar position="static">
          <Toolbar>{back}</Toolbar>
        </AppBar>
      </Box>
    );
  }

  const role = app.user?.role;
  const canEdit = role !== 'leader';
  const canDelete = role === 'admin' || role === 'manager';

  const fail = (e: unknown) => snacks.show(app.t('error', [errorText(e)]), { error: true });

  const print = async () => {
    // A second tap landing before the redraw has disabled the button starts nothing.
    if (printingNow.current) return;
    printingNow.current = true;
    setPrinting(true);
    try {
      await printReceipt(app, job, { reprint: true });
      snacks.show(app.t('printed'));
    } catch (e) {
      snacks.show(app.t('print_failed', [errorText(e)]), { error: true });
    } finally {
      printingNow.current = false;
      if (open.current) setPrinting(false);
    }
  };

  const confirm = () => {
    app.updateJob(Job.copyWith(job, { status: 'confirmed' })).catch(fail);
  };

  const remove = async () => {
    setAsking(false);
    if (!open.current) return;
    try {
      await app.deleteJob(job);
      if (open.current) pages.pop();
    } catch (e) {
      fail(e);
    }
  };

  return (
    <Box data-screen="job-detail" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {back}
          <Typography variant="h6" component="h1" data-testid="detail-serial" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            <bdi>{job.serial}</bdi>
          </Typography>
          {canEdit && (
            <Tooltip title={t('edit')}>
              <IconButton aria-label={t('edit')} data-testid="edit" onClick={() => openJobForm(pages, { job })} sx={{ color: brand.navy }}>
                <MdiIcon path={mdiPencil} />
              </IconButton>
            </Tooltip>
          )}
          {canDelete && (
            <Tooltip title={t('delete')}>
              <IconButton aria-label={t('delete')} data-testid="delete" onClick={() => setAsking(true)} sx={{ color: brand.red }}>
                <MdiIcon path={mdiDeleteOutline} />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 3, px: 2 }}>
        <ReceiptPreview job={job} />
      </Box>

      <Box sx={{ bgcolor: '#FFFFFF', borderTop: `1px solid ${brand.border}`, px: 2, py: 1.5, display: 'flex', gap: 1.5 }}>
        {job.status === 'pending' && (
          <Button variant="contained" color="success" data-testid="confirm" startIcon={<MdiIcon path={mdiCheckCircle} />} onClick={confirm} sx={{ flex: 1 }}>
            {t('confirm')}
          </Button>
        )}
        <Button
          variant="contained"
          color="secondary"
          data-testid="print"
          disabled={printing}
          startIcon={<MdiIcon path={mdiPrinter} />}
          onClick={() => void print()}
          sx={{ flex: 1 }}
        >
          {t('print')}
        </Button>
      </Box>

      <Dialog open={asking} onClose={() => setAsking(false)} data-testid="delete-dialog">
        <DialogTitle>{t('confirm_delete')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            <bdi>{job.serial}</bdi> · {job.guestName}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>{t('cancel')}</Button>
          <Button variant="contained" color="error" data-testid="delete-yes" onClick={() => void remove()}>
            {t('delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The receipt at 58 mm as a picture in a white card, rendered again on every redraw. The previous picture
 * stays while the next one is made, except after a change that shows on its face (serial, status, paid,
 * total, language): then the spinner shows until the new one is there.
 */
function ReceiptPreview({ job }: { readonly job: Job }) {
  const app = useApp();
  const revision = useAppRevision();
  const [shown, setShown] = useState<{ readonly key: string; readonly url: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const key = previewKey(app.lang, job, app.ticketKey !== null);

  useEffect(() => {
    let live = true;
    receiptImage(app, job)
      .then((picture) => {
        if (!live) return;
        setShown({ key, url: pictureUrl(picture) });
        setError(null);
      })
      .catch((e: unknown) => live && setError(app.t('error', [errorText(e)])));
    return () => {
      live = false;
    };
    // Every redraw of the page (a notification of the state, a fresh read of the booking) renders anew.
  }, [app, job, key, revision]);

  const picture = shown && shown.key === key ? shown.url : null;
  return (
    <Paper
      data-testid="receipt-preview"
      elevation={3}
      sx={{ width: 384, maxWidth: '100%', mx: 'auto', borderRadius: 1, overflow: 'hidden', bgcolor: '#FFFFFF', border: 'none' }}
    >
      {picture ? (
        <Box component="img" src={picture} alt={app.t('receipt_preview')} data-testid="receipt-image" sx={{ display: 'block', width: 384, maxWidth: '100%' }} />
      ) : (
        <Box sx={{ height: 400, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
          {error ? <Typography sx={{ color: brand.red, textAlign: 'center' }}>{error}</Typography> : <CircularProgress data-testid="receipt-spinner" />}
        </Box>
      )}
    </Paper>
  );
}

/** A picture as an image the page can show (a PNG data address drawn through a canvas). */
function pictureUrl(picture: Picture): string {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw the receipt preview');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(picture.pixels), picture.width, picture.height), 0, 0);
  return canvas.toDataURL('image/png');
}
