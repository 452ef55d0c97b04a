// The printer card of Settings: which printer prints the receipts, its paper width, automatic printing, and
// a test print of a sample booking. Inside the Android app the choices are the built-in printer and the
// paired Bluetooth printers; in a browser, the printers this browser reaches by itself (Bluetooth LE, USB or
// serial) and the virtual printer for trying the app out. Every choice is stored at once; there is no save
// button.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { mdiReceiptText } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { printerLinks, printTestReceipt, PrinterTarget } from '../printing/printer';
import { MdiIcon } from '../widgets/mdi-icon';
import { useSnacks } from '../widgets/snackbar';
import { errorText } from './job-form-logic';
import { NativePrinterChoices } from './native-printer-choices';
import { PaperWidth } from './printer-options';
import { Section } from './settings-section';
import { WebPrinterChoices, WebPrinterOptions } from './web-printer-choices';

export function PrinterSection() {
  const app = useApp();
  const snacks = useSnacks();
  const [printing, setPrinting] = useState(false);
  const printer = app.printer;
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);
  const links = printerLinks();

  const test = async (): Promise<void> => {
    setPrinting(true);
    try {
      await printTestReceipt(app);
      snacks.show(t('printed'));
    } catch (e) {
      snacks.show(t('print_failed', [errorText(e)]), { error: true });
    } finally {
      setPrinting(false);
    }
  };

  return (
    <Section title={t('printer')} testId="printer-section">
      {links.native ? <NativePrinterChoices /> : <WebPrinterChoices links={links} />}
      {(printer.type === 'bluetooth' || printer.type === 'ble' || printer.type === 'serial') && <PaperWidth />}
      {!links.native && <WebPrinterOptions />}
      <FormControlLabel
        control={<Switch checked={app.autoPrint} onChange={(_, on) => app.setAutoPrint(on)} data-testid="auto-print" />}
        label={t('auto_print')}
        sx={{ gap: 0.5 }}
      />
      <Box>
        <Button
          variant="outlined"
          startIcon={<MdiIcon path={mdiReceiptText} />}
          disabled={!PrinterTarget.configured(printer) || printing}
          onClick={() => void test()}
          data-testid="test-print"
        >
          {t('test_print')}
        </Button>
      </Box>
    </Section>
  );
}
