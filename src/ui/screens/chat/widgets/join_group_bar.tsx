/*
 * Renders a full-width bar with one button that asks to join a group or subscribe to a channel. It
 * holds no state of its own: the parent reports progress through isJoining and acts on onJoin.
 */
import GroupAdd from '@mui/icons-material/GroupAdd';
import Podcasts from '@mui/icons-material/Podcasts';
import { Box, Button, CircularProgress } from '@mui/material';
import { ACCENT } from './bubble_rules';

interface JoinGroupBarProps {
  isChannel: boolean;
  /**
   * While true the button is disabled, so onJoin can't fire twice, and a spinner replaces the
   * label.
   */
  isJoining: boolean;
  onJoin: () => void;
}

/** In place of the composer for a group or channel the user is not in. */
export function JoinGroupBar({ isChannel, isJoining, onJoin }: JoinGroupBarProps) {
  // Also serves as the aria-label, so the button keeps its name while the spinner shows.
  const label = isChannel ? 'ПОДПИСАТЬСЯ НА КАНАЛ' : 'ВСТУПИТЬ В ГРУППУ';
  return (
    <Box
      sx={{ p: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))', borderTop: 1, borderColor: 'divider' }}
    >
      <Button
        fullWidth
        disabled={isJoining}
        onClick={onJoin}
        aria-label={label}
        startIcon={isJoining ? undefined : isChannel ? <Podcasts /> : <GroupAdd />}
        sx={{
          height: 48,
          bgcolor: ACCENT,
          color: '#FFFFFF',
          fontWeight: 700,
          '&:hover': { bgcolor: '#2C7FD1' },
          '&.Mui-disabled': { bgcolor: ACCENT, color: '#FFFFFF', opacity: 0.85 },
        }}
      >
        {isJoining ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Вступление" /> : label}
      </Button>
    </Box>
  );
}
