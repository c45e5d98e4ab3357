import type { DocumentPicker, PickedDocument } from './types';

/** An in-memory document picker for tests: each pick answers the next queued list (none: cancelled). */
export class MemoryDocumentPicker implements DocumentPicker {
  readonly picks: PickedDocument[][] = [];
  opened = 0;

  queue(...files: { name: string; content: string | Uint8Array }[]): void {
    this.picks.push(
      files.map(({ name, content }) => {
        const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
        return { name, readBytes: async () => bytes };
      }),
    );
  }

  async pickDocuments(): Promise<PickedDocument[]> {
    this.opened++;
    return this.picks.shift() ?? [];
  }
}
