/*
 * Turns the document's visibility into one of two life cycle states, read on demand or passed to
 * subscribers at each change.
 */
import type { AppLifecycleState, PageLifecycle } from '../page_lifecycle';

/** The page's visibility as the app's life cycle: a hidden page is in the background. */
export class BrowserPageLifecycle implements PageLifecycle {
  private static _instance: BrowserPageLifecycle | null = null;

  static get instance(): BrowserPageLifecycle {
    BrowserPageLifecycle._instance ??= new BrowserPageLifecycle(document);
    return BrowserPageLifecycle._instance;
  }

  constructor(private readonly doc: Document) {}

  get current(): AppLifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // The state is read when the event fires; subscribing alone does not call the listener. The
    // same function object is needed again to remove it.
    const onChange = () => listener(this.current);
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
