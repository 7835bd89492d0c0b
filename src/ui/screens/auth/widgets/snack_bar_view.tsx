/*
 * Draws the one snack bar the scope currently holds and reports back in two steps: `onClose` when
 * its time is up, then `onExited` once the leaving transition is over.
 */
import { Snackbar } from '@mui/material';
import type { Snack } from './snack_bar_scope';

const SHOW_MS = 4000;
const EDGE = { left: 0, right: 0, bottom: 0, transform: 'none' };
/**
 * MUI positions its snack bar anew from 600px up, so the edge rules are repeated under that same
 * query; without it a standard bar would stop spanning the bottom on wide screens.
 */
const STANDARD_PLACEMENT = { ...EDGE, '@media (min-width:600px)': EDGE };

export interface SnackBarViewProps {
  snack: Snack;
  open: boolean;
  onClose(): void;
  /** The bar has gone from the screen: the next may show. */
  onExited(): void;
}

/** One snack bar of the scope's queue. */
export function SnackBarView({ snack, open, onClose, onExited }: SnackBarViewProps) {
  return (
    <Snackbar
      key={snack.id}
      open={open}
      message={
        snack.icon ? (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
            {snack.icon}
            {snack.text}
          </span>
        ) : (
          snack.text
        )
      }
      autoHideDuration={snack.durationMs ?? SHOW_MS}
      onClose={(_e, reason) => {
        // A tap elsewhere leaves the bar up; the timeout and Escape still close it.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{
        transition: { onExited },
        content: {
          sx: {
            ...(snack.floating
              ? { borderRadius: `${snack.radius ?? 4}px` }
              : { borderRadius: 0, flexGrow: 1 }),
            ...(snack.backgroundColor ? { bgcolor: snack.backgroundColor, color: '#FFFFFF' } : undefined),
          },
        },
      }}
      sx={snack.floating ? undefined : STANDARD_PLACEMENT}
    />
  );
}
