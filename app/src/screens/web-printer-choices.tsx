// The printer choices in a browser: no printer, a Bluetooth LE printer (Web Bluetooth) and a USB or serial
// printer (Web Serial) where this browser reaches them, each through the browser's own chooser, and the
// virtual printer as an explicit choice for trying the app out. A browser with neither link says so.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { mdiBluetooth, mdiPrinterEye, mdiPrinterPos, mdiUsb } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { chooseWebPrinter, PrinterTarget, virtualPrinter, type PrinterLinkKinds } from '../printing/printer';
import { brand } from '../widgets/theme';
import { ChoiceChip } from '../widgets/choice-chip';
import { MdiIcon } from '../widgets/mdi-icon';
import { errorText } from './job-form-logic';
import { BaudRate, WriteSize } from './printer-options';

export function WebPrinterChoices({ links }: { readonly links: PrinterLinkKinds }) {
  const app = useApp();
  const [error, setError] = useState<string | null>(null);
  const printer = app.printer;
  const t = (key: string) => app.t(key);
  const virtual = virtualPrinter(printer.width);
  const isVirtual = printer.type === 'bluetooth' && printer.address === virtual.address;

  const choose = async (kind: 'ble' | 'serial'): Promise<void> => {
    setError(null);
    try {
      const picked = await chooseWebPrinter(kind, printer, app.t.bind(app));
      if (picked) app.setPrinter(picked);
    } catch (e) {
      setError(errorText(e));
    }
  };

  const named = (type: string, fallback: string) => (printer.type === type ? printer.label || fallback : null);
  return (
    <>
      <Box data-testid="printer-choices" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ChoiceChip label={t('printer_none')} selected={printer.type === 'none'} onClick={() => app.setPrinter(PrinterTarget.none)} />
        {links.bluetooth && (
          <ChoiceChip
            label={named('ble', t('printer_bt')) ?? t('printer_ble')}
            icon={<MdiIcon path={mdiBluetooth} />}
            selected={printer.type === 'ble'}
            onClick={() => void choose('ble')}
          />
        )}
        {links.serial && (
          <ChoiceChip
            label={named('serial', t('printer_serial_unnamed')) ?? t('printer_serial')}
            icon={<MdiIcon path={mdiUsb} />}
            selected={printer.type === 'serial'}
            onClick={() => void choose('serial')}
          />
        )}
        {/* Chosen earlier (a stored choice of the built-in printer, or of a paired printer): still shown. */}
        {printer.type === 'sunmi' && <ChoiceChip label={t('printer_sunmi')} icon={<MdiIcon path={mdiPrinterPos} />} selected onClick={() => undefined} />}
        {printer.type === 'bluetooth' && !isVirtual && (
          <ChoiceChip label={printer.label || t('printer_bt')} icon={<MdiIcon path={mdiBluetooth} />} selected onClick={() => undefined} />
        )}
        <ChoiceChip label={t('printer_virtual')} icon={<MdiIcon path={mdiPrinterEye} />} selected={isVirtual} onClick={() => app.setPrinter(virtual)} />
      </Box>
      <Typography data-testid={links.bluetooth || links.serial ? 'web-printer-hint' : 'no-web-printers'} sx={{ fontSize: 13, color: 'text.secondary' }}>
        {t(links.bluetooth || links.serial ? 'printer_web_hint' : 'printer_no_web')}
      </Typography>
      {error !== null && (
        <Typography data-testid="printer-choose-error" sx={{ color: brand.red, fontSize: 14 }}>
          {error}
        </Typography>
      )}
    </>
  );
}

/** The link's own options, under the paper width: the port's speed, the Bluetooth write size. */
export function WebPrinterOptions() {
  const printer = useApp().printer;
  if (printer.type === 'serial' && printer.baud !== undefined) return <BaudRate />;
  if (printer.type === 'ble') return <WriteSize />;
  return null;
}
