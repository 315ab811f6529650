/*
 * Renders a fixed warning box, tinted from the theme's error colour, telling the user that ticket
 * text and screenshots are stored readable and shouldn't contain note content. It takes no props
 * and keeps no state, so a form just places it.
 */
import { Box, Typography, alpha } from '@mui/material';
import LockOpenIcon from '@mui/icons-material/LockOpen';

/** Heads both ticket forms: tickets are not encrypted. */
export function SupportPrivacyNotice() {
  return (
    <Box
      sx={(t) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: 1.5,
        borderRadius: '8px',
        bgcolor: alpha(t.palette.error.main, 0.08),
        border: `1px solid ${alpha(t.palette.error.main, 0.4)}`,
      })}
    >
      <LockOpenIcon sx={{ fontSize: 20, color: 'error.main' }} />
      <Typography sx={{ fontSize: 12, color: 'text.primary' }}>
        Support tickets are stored unencrypted so we can read and answer them. Please describe the problem, but do not
        paste note content here or attach screenshots showing your notes.
      </Typography>
    </Box>
  );
}
