// What the browser's print (or "Save as PDF") puts on paper: only the marked area, never the page's bars,
// filters or dialogs around it.

import type { ReactNode } from 'react';
import { Box, GlobalStyles } from '@mui/material';

const printOnly = (
  <GlobalStyles
    styles={{
      '@media print': {
        'body *': { visibility: 'hidden' },
        '.print-area, .print-area *': { visibility: 'visible' },
        '.print-area': { position: 'absolute', left: 0, top: 0, width: '100%', boxShadow: 'none !important', border: 'none !important' },
        '.no-print': { display: 'none !important' },
        // A dialog's fixed, scrolling box would cut the print at the screen's height, and the page behind
        // it would print as blank pages.
        '.MuiModal-root, .MuiDialog-container, .MuiDialog-paper, .MuiDialogContent-root': { overflow: 'visible !important', maxHeight: 'none !important', height: 'auto !important', position: 'static !important' },
        '#root:not(:has(.print-area))': { display: 'none' },
      },
    }}
  />
);

export function PrintArea({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box className="print-area" role="region" aria-label={label}>
      {printOnly}
      {children}
    </Box>
  );
}
