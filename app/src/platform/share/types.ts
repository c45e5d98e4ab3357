/**
 * What became of a share: the system's sheet opened (`shared`), the user
 * closed it without choosing (`dismissed`), or there was no sheet and the text
 * went to the clipboard instead (`copied`, the web without a share sheet).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet: some text, with a subject for targets that use one (mail). Fails when nothing worked. */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
}
