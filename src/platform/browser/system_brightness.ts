/*
 * Reads the platform's dark or light preference from a media query and passes on its changes;
 * without a query it answers light and a subscription does nothing.
 */
import type { PlatformBrightness } from '../brightness';

export type { PlatformBrightness };

/** The browser's `prefers-color-scheme`; light where the page cannot ask. */
export class SystemBrightness implements PlatformBrightness {
  private readonly query: MediaQueryList | null;

  constructor(query?: MediaQueryList | null) {
    // Only undefined asks the browser; an explicit null stays null.
    this.query = query === undefined ? darkQuery() : query;
  }

  get isDark(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const query = this.query;
    if (!query) return () => {};
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}

function darkQuery(): MediaQueryList | null {
  if (typeof globalThis.matchMedia !== 'function') return null;
  // A matchMedia that throws counts as no query.
  try {
    return globalThis.matchMedia('(prefers-color-scheme: dark)');
  } catch {
    return null;
  }
}
