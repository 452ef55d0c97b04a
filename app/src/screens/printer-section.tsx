// The printer card of Settings: which printer prints the receipts (none, the built-in one, a paired
// Bluetooth printer), the paper width of a Bluetooth printer, automatic printing, and a test print of a
// sample booking. Every choice is stored at once; there is no save button.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { mdiBluetooth, mdiPrinter, mdiPrinterPos, mdiReceiptText } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { bluetoothPrinters, hasBuiltInPrinter, printTestReceipt, PrinterTarget, type PairedPrinter } from '../printing/printer';
import { brand } from '../widgets/theme';
import { ChoiceChip } from '../widgets/choice-chip';
import { MdiIcon } from '../widgets/mdi-icon';
import { useSnacks } from '../widgets/snackbar';
import { errorText } from './job-form-logic';
import { Section } from './settings-section';

const builtIn: PrinterTarget = Object.freeze({ type: 'sunmi', address: '', label: '', width: 58 });

export function PrinterSection() {
  const app = useApp();
  const snacks = useSnacks();
  const [hasBuiltIn, setHasBuiltIn] = useState<boolean | null>(null);
  const [paired, setPaired] = useState<readonly PairedPrinter[] | null>(null);
  const [pairedError, setPairedError] = useState<string | null>(null);
  const [printing, setPrinting] = useState(false);
  const printer = app.printer;
  const t = (key: string, args?: readonly unknown[]) => app.t(key, args);

  // Asked once per showing of the card.
  useEffect(() => {
    let live = true;
    hasBuiltInPrinter().then(
      (yes) => live && setHasBuiltIn(yes),
      () => live && setHasBuiltIn(false),
    );
    return () => {
      live = false;
    };
  }, []);

  const loadPaired = async (): Promise<void> => {
    try {
      setPaired(await bluetoothPrinters());
      setPairedError(null);
    } catch (e) {
      setPairedError(errorText(e));
    }
  };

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

  const bluetooth = printer.type === 'bluetooth';
  return (
    <Section title={t('printer')} testId="printer-section">
      <Box data-testid="printer-choices" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ChoiceChip label={t('printer_none')} selected={printer.type === 'none'} onClick={() => app.setPrinter(PrinterTarget.none)} />
        {(hasBuiltIn === true || printer.type === 'sunmi') && (
          <ChoiceChip
            label={t('printer_sunmi')}
            icon={<MdiIcon path={mdiPrinterPos} />}
            selected={printer.type === 'sunmi'}
            onClick={() => app.setPrinter(builtIn)}
          />
        )}
        <ChoiceChip
          label={bluetooth && printer.label !== '' ? printer.label : t('printer_bt')}
          icon={<MdiIcon path={mdiBluetooth} />}
          selected={bluetooth}
          onClick={() => void loadPaired()}
        />
      </Box>

      {paired && (
        <Box data-testid="paired-list" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('printer_bt_hint')}</Typography>
          {paired.map((device) => {
            const on = bluetooth && device.address === printer.address;
            return (
              <ButtonBase
                key={device.address}
                data-testid="paired-device"
                aria-pressed={on}
                onClick={() => {
                  app.setPrinter({ type: 'bluetooth', address: device.address, label: device.name, width: printer.width });
                  setPaired(null);
                }}
                sx={{
                  justifyContent: 'flex-start',
                  gap: 2,
                  px: 1.5,
                  py: 1,
                  borderRadius: 2,
                  textAlign: 'start',
                  bgcolor: on ? `${brand.navy}14` : 'transparent',
                  border: `1px solid ${on ? brand.navy : brand.border}`,
                }}
              >
                <MdiIcon path={mdiPrinter} sx={{ color: brand.navy }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{device.name}</Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary' }} dir="ltr">
                    {device.address}
                  </Typography>
                </Box>
              </ButtonBase>
            );
          })}
        </Box>
      )}
      {pairedError !== null && (
        <Typography data-testid="paired-error" sx={{ color: brand.red, fontSize: 14 }}>
          {pairedError}
        </Typography>
      )}

      {bluetooth && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography>{`${t('paper')}: `}</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            data-testid="paper-width"
            value={printer.width === 80 ? 80 : 58}
            onChange={(_, width: number | null) => width !== null && app.setPrinter({ ...printer, width })}
          >
            {/* Isolated left to right: in an Arabic line "58 mm" would read "mm 58". */}
            <ToggleButton value={58} sx={{ px: 2 }}>
              <span dir="ltr">58 mm</span>
            </ToggleButton>
            <ToggleButton value={80} sx={{ px: 2 }}>
              <span dir="ltr">80 mm</span>
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
      )}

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
