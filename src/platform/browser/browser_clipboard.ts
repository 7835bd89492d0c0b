/*
 * Writes text through the browser's clipboard behind the app's own interface, and rejects when the
 * page has none.
 */
import type { Clipboard } from '../clipboard';

/** The asynchronous Clipboard API; pages outside a secure context have none. */
export class BrowserClipboard implements Clipboard {
  private static _instance: BrowserClipboard | null = null;

  static get instance(): BrowserClipboard {
    BrowserClipboard._instance ??= new BrowserClipboard(typeof navigator === 'undefined' ? null : navigator);
    return BrowserClipboard._instance;
  }

  constructor(private readonly nav: Pick<Navigator, 'clipboard'> | null) {}

  async setText(text: string): Promise<void> {
    const clipboard = this.nav?.clipboard;
    // Checked on each call: a null navigator or an absent clipboard ends as a rejected promise
    // with a plain message.
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('no clipboard in this page');
    await clipboard.writeText(text);
  }
}
