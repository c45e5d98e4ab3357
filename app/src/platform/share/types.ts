/** The system share sheet: some text, with a subject for targets that use one (mail). */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<void>;
}
