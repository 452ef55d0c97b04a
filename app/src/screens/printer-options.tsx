// The chosen printer's options in the printer card: its paper width, and for the browser's printers the
// serial port's speed and the Bluetooth write size. One row shape serves them all.

import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useApp } from '../core/app-scope';
import { baudRates, defaultChunk, type PrinterTarget } from '../printing/printer';

/** The write sizes offered: the smallest any printer takes, two that cheap printers take, the attribute limit. */
const chunks = [20, 100, defaultChunk, 512] as const;

function OptionRow<T extends number>({
  label,
  values,
  value,
  text,
  onChange,
  testId,
  hint,
}: {
  readonly label: string;
  readonly values: readonly T[];
  readonly value: T;
  readonly text: (value: T) => string;
  readonly onChange: (value: T) => void;
  readonly testId: string;
  readonly hint?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5 }}>
      <Typography>{`${label}: `}</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        data-testid={testId}
        value={value}
        onChange={(_, v: T | null) => v !== null && onChange(v)}
        sx={{ flexWrap: 'wrap' }}
      >
        {values.map((v) => (
          <ToggleButton key={v} value={v} sx={{ px: 1.5 }}>
            {/* Isolated left to right: in an Arabic line "58 mm" would read "mm 58". */}
            <span dir="ltr">{text(v)}</span>
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {hint && <Typography sx={{ fontSize: 13, color: 'text.secondary', flexBasis: '100%' }}>{hint}</Typography>}
    </Box>
  );
}

function useTarget(): [PrinterTarget, (change: Partial<PrinterTarget>) => void, (key: string) => string] {
  const app = useApp();
  const printer = app.printer;
  return [printer, (change) => app.setPrinter(Object.freeze({ ...printer, ...change })), (key) => app.t(key)];
}

export function PaperWidth() {
  const [printer, change, t] = useTarget();
  return (
    <OptionRow
      label={t('paper')}
      values={[58, 80]}
      value={printer.width === 80 ? 80 : 58}
      text={(w) => `${w} mm`}
      onChange={(width) => change({ width })}
      testId="paper-width"
    />
  );
}

/** Only for a port behind a serial adapter or a built-in port: USB printers ignore the rate. */
export function BaudRate() {
  const [printer, change, t] = useTarget();
  return (
    <OptionRow label={t('baud')} values={baudRates} value={printer.baud ?? baudRates[0]} text={String} onChange={(baud) => change({ baud })} testId="baud-rate" />
  );
}

export function WriteSize() {
  const [printer, change, t] = useTarget();
  const value = chunks.find((c) => c === printer.chunk) ?? defaultChunk;
  return <OptionRow label={t('chunk')} values={chunks} value={value} text={String} onChange={(chunk) => change({ chunk })} testId="write-size" hint={t('chunk_hint')} />;
}
