import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';

interface SnackOptions {
  /** Floating snack bars keep a margin and round corners; standard ones span the bottom edge. */
  floating?: boolean;
  radius?: number;
  /** A CSS colour for the bar; the theme's own when absent. */
  backgroundColor?: string;
  /** How long the bar shows; 4 seconds when absent. */
  durationMs?: number;
  /** Shown before the text. */
  icon?: ReactNode;
}

interface Snack extends SnackOptions {
  id: number;
  text: string;
}

export type ShowSnack = (text: string, options?: SnackOptions) => void;

const SHOW_MS = 4000;
const EDGE = { left: 0, right: 0, bottom: 0, transform: 'none' };
const STANDARD_PLACEMENT = { ...EDGE, '@media (min-width:600px)': EDGE };

const ScopeContext = createContext<ShowSnack | null>(null);

/**
 * Shows snack bars one after another, a new one waiting for the current one. It sits above the screens,
 * so a message outlives the screen that showed it (a sign-in that succeeds replaces its screen at once).
 */
export function SnackBarScope({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Snack | null>(null);
  const [open, setOpen] = useState(false);
  const queue = useRef<Snack[]>([]);
  const showing = useRef(false);
  const nextId = useRef(0);

  const showNext = useCallback(() => {
    const next = queue.current.shift();
    showing.current = next !== undefined;
    if (!next) return;
    setCurrent(next);
    setOpen(true);
  }, []);

  const show = useCallback<ShowSnack>(
    (text, options = {}) => {
      queue.current.push({ id: nextId.current++, text, ...options });
      if (!showing.current) showNext();
    },
    [showNext],
  );

  return (
    <ScopeContext.Provider value={show}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          message={
            current.icon ? (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
                {current.icon}
                {current.text}
              </span>
            ) : (
              current.text
            )
          }
          autoHideDuration={current.durationMs ?? SHOW_MS}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: { onExited: showNext },
            content: {
              sx: {
                ...(current.floating
                  ? { borderRadius: `${current.radius ?? 4}px` }
                  : { borderRadius: 0, flexGrow: 1 }),
                ...(current.backgroundColor
                  ? { bgcolor: current.backgroundColor, color: '#FFFFFF' }
                  : undefined),
              },
            },
          }}
          sx={current.floating ? undefined : STANDARD_PLACEMENT}
        />
      )}
    </ScopeContext.Provider>
  );
}

export function useSnackBar(): ShowSnack {
  const show = useContext(ScopeContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarScope above it');
  return show;
}
