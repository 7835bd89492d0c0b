/**
 * The height a full page may take: the window's, less the room a minimised call's bar keeps at the
 * top (the call overlay sets `--call-bar-inset` while its bar shows).
 */
export const SCREEN_HEIGHT = 'calc(100dvh - var(--call-bar-inset, 0px))';

/** The room the navigator's pages leave at their top for the call bar. */
export const CALL_BAR_INSET = 'var(--call-bar-inset, 0px)';
