/** The system clipboard, as far as the app uses it: putting a plain-text item on it. */
export interface Clipboard {
  /** Completes once the text is on the clipboard; fails when the system refused it. */
  writeText(text: string): Promise<void>;
}
