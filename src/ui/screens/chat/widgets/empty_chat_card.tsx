/*
 * Centres a translucent card in the nearest positioned ancestor, which it covers completely;
 * oneToOne changes only the wording of the first line, and the prompt to write a message stays the
 * same.
 */
import { Box, Typography } from '@mui/material';

/** A chat without messages yet. */
export function EmptyChatCard({ oneToOne }: { oneToOne: boolean }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
      <Box
        sx={{
          borderRadius: '16px',
          px: 3,
          py: 2,
          textAlign: 'center',
          bgcolor: 'rgba(0, 0, 0, 0.35)',
          color: '#FFFFFF',
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>
          {oneToOne ? 'В этом чате пока нет сообщений...' : 'Здесь пока нет сообщений...'}
        </Typography>
        <Typography sx={{ fontSize: 14, opacity: 0.8 }}>Напишите первое сообщение</Typography>
      </Box>
    </Box>
  );
}
