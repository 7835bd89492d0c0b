/** The system clipboard, for text. */
export interface Clipboard {
  /** Rejects when the system refuses the text (no permission, no clipboard). */
  setText(text: string): Promise<void>;
}
