import { Call } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useStores } from '../../../app_stores';
import { useNotifier } from '../../../hooks/use_notifier';
import { useTr } from '../../../hooks/use_tr';

/** The app's content, with a floating bar above it while a call runs minimised. */
export function GlobalCallOverlay({ children }: { children?: ReactNode }) {
  const tr = useTr();
  const call = useNotifier(useStores().call);
  const running = call.isMinimized && call.callState !== 'idle' && call.callState !== 'ended';
  return (
    <>
      {children ?? <Box />}
      {running && (
        <Box
          role="status"
          sx={{
            position: 'fixed',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 1400,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            borderRadius: 6,
            bgcolor: '#4CAF50',
            color: '#FFFFFF',
          }}
        >
          <Call fontSize="small" />
          <Typography variant="body2">{call.peerName || tr(call.isVideoCall ? 'video' : 'calls')}</Typography>
        </Box>
      )}
    </>
  );
}
