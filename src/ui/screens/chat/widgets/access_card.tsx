/*
 * Covers its container with a centred card that shows the caller's text above a fixed explanation
 * and a single button. It keeps no state of its own, so leaving the chat is entirely up to onBack.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Lock from '@mui/icons-material/Lock';
import { Box, Button, Paper, Typography } from '@mui/material';

/** Why a group or channel shows nothing: the access card, with the way back to the chats. */
export function AccessCard({ text, onBack }: { text: string; onBack: () => void }) {
  // The box is absolute with zero insets, so it fills the nearest positioned ancestor, which the
  // parent has to provide.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
      <Paper
        elevation={6}
        sx={{ borderRadius: '16px', p: 3, maxWidth: 360, textAlign: 'center' }}
        role="alert"
      >
        <Lock sx={{ fontSize: 48, color: 'orange' }} aria-hidden="true" />
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{text}</Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary', fontSize: 14 }}>
          Вы не состоите в этом чате или администратор ограничил доступ.
        </Typography>
        <Button startIcon={<ArrowBack />} onClick={onBack} sx={{ mt: 2 }}>
          Вернуться к чатам
        </Button>
      </Paper>
    </Box>
  );
}
