// The printer choices inside the Android app: no printer, the built-in printer where the tablet has one (or
// where it is already chosen), and the Bluetooth printers paired in Android's settings.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { mdiBluetooth, mdiPrinter, mdiPrinterPos } from '@mdi/js';
import { useApp } from '../core/app-scope';
import { bluetoothPrinters, hasBuiltInPrinter, PrinterTarget, type PairedPrinter } from '../printing/printer';
import { brand } from '../widgets/theme';
import { ChoiceChip } from '../widgets/choice-chip';
import { MdiIcon } from '../widgets/mdi-icon';
import { errorText } from './job-form-logic';

/**
 * Frozen because each tap on the built-in chip hands this same object to app.setPrinter. Choosing
 * it sets the width to 58 whatever the previous printer had, while a Bluetooth choice keeps the
 * current width.
 */
const builtIn: PrinterTarget = Object.freeze({ type: 'sunmi', address: '', label: '', width: 58 });

export function NativePrinterChoices() {
  const app = useApp();
  // Null until the answer arrives. Null and false act alike: the chip then shows only if this
  // printer type is already chosen.
  const [hasBuiltIn, setHasBuiltIn] = useState<boolean | null>(null);
  // Null means the list is closed. An empty array still counts as open, so the hint shows even
  // with no paired devices.
  const [paired, setPaired] = useState<readonly PairedPrinter[] | null>(null);
  const [pairedError, setPairedError] = useState<string | null>(null);
  const printer = app.printer;
  const t = (key: string) => app.t(key);

  // Asked once per showing of the card.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state. A rejected query
    // counts as "no built-in printer".
    let live = true;
    hasBuiltInPrinter().then(
      (yes) => live && setHasBuiltIn(yes),
      () => live && setHasBuiltIn(false),
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs on each tap of the Bluetooth chip, which by itself leaves the chosen printer unchanged;
  // only tapping a device below sets it. Errors are caught here because the chip discards the
  // promise.
  const loadPaired = async (): Promise<void> => {
    try {
      setPaired(await bluetoothPrinters());
      // Cleared only after a successful load, so an earlier error stays visible while a retry
      // runs.
      setPairedError(null);
    } catch (e) {
      // The list state is left alone, so devices loaded before stay on screen above the error.
      setPairedError(errorText(e));
    }
  };

  const bluetooth = printer.type === 'bluetooth';
  return (
    <>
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
            // The address counts only while a Bluetooth printer is chosen; with any other type no
            // device is marked.
            const on = bluetooth && device.address === printer.address;
            return (
              <ButtonBase
                key={device.address}
                data-testid="paired-device"
                aria-pressed={on}
                onClick={() => {
                  // The width carries over from the current printer: coming from the built-in one,
                  // the Bluetooth printer starts at 58.
                  app.setPrinter({ type: 'bluetooth', address: device.address, label: device.name, width: printer.width });
                  // Closes the list; the next tap on the chip loads it afresh.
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
    </>
  );
}
