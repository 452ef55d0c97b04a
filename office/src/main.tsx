/*
 * Mounts the office page into the element with the id root, inside React's strict mode and one
 * Material UI theme with its baseline styles.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { OfficeApp } from './office-app.js';

const theme = createTheme({ palette: { primary: { main: '#00427A' } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OfficeApp />
    </ThemeProvider>
  </StrictMode>,
);
