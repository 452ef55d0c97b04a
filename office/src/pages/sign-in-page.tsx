/*
 * Shows a sign-in card that explains how to get a one-time link from the server, topped by a
 * warning when the given reason has a text.
 */
import { Alert, Box, Paper, Typography } from '@mui/material';

/**
 * Keyed by the reason handed to the page; null or a code without an entry shows the card without a
 * warning. The 15 minutes are also written in the card's text, so change both together.
 */
const reasons: Record<string, string> = {
  used: 'This sign-in link has been used already. Each link opens the office once.',
  expired: 'This sign-in link has expired. Links are valid for 15 minutes.',
  unknown: 'This sign-in link is not one the server made.',
};

export function SignInPage({ reason }: { reason: string | null }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2 }}>
      <Paper sx={{ p: 4, maxWidth: 520 }} elevation={3}>
        <Typography variant="h5" component="h1" gutterBottom>Sign in to the office</Typography>
        {reason && reasons[reason] && <Alert severity="warning" sx={{ mb: 2 }}>{reasons[reason]}</Alert>}
        <Typography gutterBottom>The office opens with a one-time link. On the server, run:</Typography>
        <Box component="pre" sx={{ bgcolor: 'grey.100', p: 1.5, borderRadius: 1, overflowX: 'auto' }}>npm run server -- office-link</Box>
        <Typography>and open the link it prints in this browser within 15 minutes.</Typography>
      </Paper>
    </Box>
  );
}
