/** A file chosen in the system's document picker. */
export interface PickedDocument {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

/** The system document picker: several files at once, offering PDF, Word and text files only. */
export interface DocumentPicker {
  /** The files chosen, in order (any kind the chooser let through); empty when the user cancelled. */
  pickDocuments(): Promise<PickedDocument[]>;
}

export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md'] as const;

export const DOCUMENT_MIME_TYPES = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/markdown',
  'text/x-markdown',
];

/** Whether a chosen file's name carries one of the accepted extensions. */
export function isAcceptedDocument(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}
