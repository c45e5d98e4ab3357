import * as ExpoDocumentPicker from 'expo-document-picker';

import { readUriBytes } from './read_bytes';
import { DOCUMENT_EXTENSIONS, DOCUMENT_MIME_TYPES, type DocumentPicker } from './types';

export type { DocumentPicker, PickedDocument } from './types';

export const documentPicker: DocumentPicker = {
  async pickDocuments() {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      // The file chooser takes extensions too, which covers Markdown.
      type: [...DOCUMENT_EXTENSIONS.map((e) => `.${e}`), ...DOCUMENT_MIME_TYPES],
      multiple: true,
    });
    if (result.canceled) return [];
    // The chooser's "All files" can still pick anything: the chat names what it leaves out.
    return result.assets.map((a) => ({
      name: a.name,
      readBytes: async () => (a.file ? new Uint8Array(await a.file.arrayBuffer()) : readUriBytes(a.uri)),
    }));
  },
};
