/** The whole content behind a blob:, data: or same-origin URI. */
export async function readUriBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`could not read ${uri}`);
  return new Uint8Array(await response.arrayBuffer());
}
