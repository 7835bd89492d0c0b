import { useEffect, useRef } from 'react';
import { useBackClose } from './navigation_context';

/** The overlays open now, the newest last: Escape closes only the one on top. */
const open: Array<{ close: () => void }> = [];

function onKeyDown(e: KeyboardEvent): void {
  // A dialog that handles Escape itself stops it before it gets here.
  if (e.key !== 'Escape' || e.defaultPrevented || open.length === 0) return;
  e.preventDefault();
  open.at(-1)!.close();
}

/**
 * An overlay that a screen draws itself (a search bar, a panel, a page inside the screen): while `isOpen`,
 * the back button and Escape close it through `onClose`, as they close the sheets and dialogs.
 */
export function useOverlayClose(isOpen: boolean, onClose: () => void): void {
  useBackClose(isOpen, onClose);
  useEscapeClose(isOpen, onClose);
}

/** While `isOpen`, Escape closes what the caller shows through `onClose`, when it is the newest overlay. */
export function useEscapeClose(isOpen: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    const entry = { close: () => close.current() };
    open.push(entry);
    if (open.length === 1) window.addEventListener('keydown', onKeyDown);
    return () => {
      open.splice(open.indexOf(entry), 1);
      if (open.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  }, [isOpen]);
}
