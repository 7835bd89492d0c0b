/** Whether the platform asks for dark colours, and word when that changes. */
export interface PlatformBrightness {
  readonly isDark: boolean;
  /** Returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
}
