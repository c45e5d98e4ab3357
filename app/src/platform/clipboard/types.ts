/** The system clipboard, as far as the app uses it: putting text on it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
