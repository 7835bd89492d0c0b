/*
 * Turns a Material UI dialog into a question that code can await. `ask` stores the request, which
 * opens the dialog, and returns a promise whose resolver waits in a ref until `close` calls it.
 * The caller must render the returned `dialog`, or nobody can answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useBackClose } from '../../../navigation/navigation_context';

export interface ConfirmRequest {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  confirmColor: string;
}

/** A yes-or-no dialog that an action awaits; cancel, a tap outside and back all answer no. */
export function useConfirmDialog(): {
  dialog: ReactNode;
  ask: (request: ConfirmRequest) => Promise<boolean>;
} {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const close = useCallback((yes: boolean) => {
    answer.current?.(yes);
    // Emptied after use, so a second close has nobody left to answer.
    answer.current = null;
    setRequest(null);
  }, []);

  const ask = useCallback((next: ConfirmRequest) => {
    // A question still open is answered no before its resolver is replaced; otherwise its caller
    // would wait forever.
    answer.current?.(false);
    setRequest(next);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);

  useBackClose(request !== null, () => close(false));

  const dialog = (
    <Dialog open={request !== null} onClose={() => close(false)} aria-labelledby="details-confirm-title">
      {request && (
        <>
          <DialogTitle id="details-confirm-title">{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{request.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{request.cancelLabel}</Button>
            <Button onClick={() => close(true)} sx={{ color: request.confirmColor, fontWeight: 700 }}>
              {request.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return { dialog, ask };
}
