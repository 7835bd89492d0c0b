import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { SnackBarView } from '../../../lazy_screens';

export interface SnackOptions {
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

export interface Snack extends SnackOptions {
  id: number;
  text: string;
}

export type ShowSnack = (text: string, options?: SnackOptions) => void;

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
        <SnackBarView snack={current} open={open} onClose={() => setOpen(false)} onExited={showNext} />
      )}
    </ScopeContext.Provider>
  );
}

export function useSnackBar(): ShowSnack {
  const show = useContext(ScopeContext);
  if (!show) throw new Error('useSnackBar needs a SnackBarScope above it');
  return show;
}
