import { File } from 'expo-file-system';

/** The whole content of a local file given by its URI. */
export async function readUriBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
