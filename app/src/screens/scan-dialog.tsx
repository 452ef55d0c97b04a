// Check-in at the bus: the camera looks for receipt codes, and each code read is checked against the desk
// key and checked in on the list the dialog was opened from. The last outcome stays as one line under the
// picture, so the guide sees each guest's result and can go on with the next receipt.

import { useEffect, useRef, useState } from 'react';
import jsQR from 'jsqr';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useApp } from '../core/app-scope';
import type { AppState, ScanOutcome } from '../core/app-state';
import { brand } from '../widgets/theme';
import { errorText } from './job-form-logic';

/** The same code seen again within this time is the same receipt still in front of the camera. */
const sameCodeMs = 4000;
/** How often a frame is read: often enough to feel instant, rarely enough to leave the tablet cool. */
const frameMs = 150;

/** The one line that tells the guide what a scan did. */
export function scanLine(app: Pick<AppState, 't' | 'tripLabel'>, outcome: ScanOutcome): string {
  switch (outcome.kind) {
    case 'aboard':
      return app.t(outcome.already ? 'scan_already' : 'scan_aboard', [outcome.job.guestName]);
    case 'unknown':
      return app.t('scan_unknown');
    case 'cancelled':
      return app.t('scan_cancelled', [outcome.job.serial, outcome.job.guestName]);
    case 'other_trip':
      return app.t('scan_other_trip', [outcome.job.serial, app.tripLabel(outcome.job), outcome.job.date]);
    case 'forged':
      return app.t('scan_forged');
    case 'unreadable':
      return app.t('scan_unreadable');
    case 'no_key':
      return app.t('scan_no_key');
  }
}

export function ScanDialog({ open, onClose, date, serviceId }: { readonly open: boolean; readonly onClose: () => void; readonly date: string; readonly serviceId: string | null }) {
  const app = useApp();
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const video = useRef<HTMLVideoElement | null>(null);
  const [line, setLine] = useState<{ readonly text: string; readonly kind: string } | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = { text: '', at: 0 };
    let busy = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    setLine(null);
    setCameraError(null);

    const read = async () => {
      const v = video.current;
      if (!live || !v || !context || busy || v.readyState < 2 || v.videoWidth === 0) return;
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      context.drawImage(v, 0, 0);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
      if (!code) return;
      const now = Date.now();
      if (code.data === last.text && now - last.at < sameCodeMs) return;
      last = { text: code.data, at: now };
      busy = true;
      try {
        const outcome = await app.scanTicket(code.data, date, serviceId);
        if (live) setLine({ text: scanLine(app, outcome), kind: outcome.kind });
      } catch (e) {
        if (live) setLine({ text: t('error', [errorText(e)]), kind: 'error' });
      } finally {
        busy = false;
      }
    };
    const loop = () => {
      void read().finally(() => {
        if (live) timer = setTimeout(loop, frameMs);
      });
    };

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error(t('camera_missing'));
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (!live) return;
        const v = video.current;
        if (v) {
          v.srcObject = stream;
          await v.play().catch(() => {});
        }
        loop();
      } catch (e) {
        if (live) setCameraError(t('camera_failed', [errorText(e)]));
      }
    })();
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    // The camera runs while the dialog is open for one list; texts and the state are read as they are.
  }, [open, date, serviceId]);

  const good = line?.kind === 'aboard';
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" data-testid="scan-dialog">
      <DialogTitle>{t('scan_title', [app.serviceName(serviceId)])}</DialogTitle>
      <DialogContent>
        <Box sx={{ position: 'relative', bgcolor: '#000', borderRadius: 1, overflow: 'hidden', aspectRatio: '4 / 3' }}>
          <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
        </Box>
        <Typography
          role="status"
          data-testid="scan-result"
          data-kind={cameraError !== null ? 'camera' : (line?.kind ?? '')}
          sx={{ mt: 1.5, minHeight: 28, fontWeight: 700, fontSize: 17, color: cameraError !== null || (line && !good) ? brand.red : '#1E8E5A' }}
        >
          <bdi>{cameraError ?? line?.text ?? t('scan_hint')}</bdi>
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-testid="scan-close">
          {t('close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
