import type { HistoryPort } from '../history';

const KEY = 'kuvoDepth';

function depthOf(state: unknown): number {
  const value = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : 0;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The window's session history; each entry the app adds carries its depth in its state. */
export class BrowserHistory implements HistoryPort {
  private static _instance: BrowserHistory | null = null;

  static get instance(): BrowserHistory {
    BrowserHistory._instance ??= new BrowserHistory(window);
    return BrowserHistory._instance;
  }

  private current = 0;

  constructor(private readonly win: Window) {
    // A reload starts the app afresh at its first screen, whatever entry the page was on.
    win.history.replaceState({ ...(win.history.state ?? {}), [KEY]: 0 }, '');
  }

  get depth(): number {
    return this.current;
  }

  push(): void {
    this.current += 1;
    this.win.history.pushState({ [KEY]: this.current }, '');
  }

  back(steps: number): void {
    if (steps > 0) this.win.history.go(-steps);
  }

  onPop(listener: (depth: number) => void): () => void {
    const onPopState = (event: PopStateEvent) => {
      this.current = depthOf(event.state);
      listener(this.current);
    };
    this.win.addEventListener('popstate', onPopState);
    return () => this.win.removeEventListener('popstate', onPopState);
  }
}
