import * as ExpoDocumentPicker from 'expo-document-picker';

import { readUriBytes } from './read_bytes';
import { DOCUMENT_MIME_TYPES, type DocumentPicker } from './types';

export type { DocumentPicker, PickedDocument } from './types';

export const documentPicker: DocumentPicker = {
  async pickDocuments() {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      // Only the kinds the app takes are offered; a provider that reports no type
      // can still let others through, which the chat names in a toast.
      type: [...DOCUMENT_MIME_TYPES],
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    return result.assets.map((a) => ({ name: a.name, readBytes: () => readUriBytes(a.uri) }));
  },
};
