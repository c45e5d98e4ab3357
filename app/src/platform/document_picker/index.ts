import * as ExpoDocumentPicker from 'expo-document-picker';

import { readUriBytes } from './read_bytes';
import { DOCUMENT_MIME_TYPES, isAcceptedDocument, type DocumentPicker } from './types';

export type { DocumentPicker, PickedDocument } from './types';

export const documentPicker: DocumentPicker = {
  async pickDocuments() {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      // Markdown has no MIME type that every provider reports, so any text
      // file is offered and the names are checked afterwards.
      type: [...DOCUMENT_MIME_TYPES, 'text/*', 'application/octet-stream'],
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    return result.assets
      .filter((a) => isAcceptedDocument(a.name))
      .map((a) => ({ name: a.name, readBytes: () => readUriBytes(a.uri) }));
  },
};
