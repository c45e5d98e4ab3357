/**
 * The link as a URL text when it is a well-formed https address, else null.
 * Links come from the service (the update manifest); a compromised or mistaken
 * manifest must not be able to launch another scheme (intent:, file:, a custom app).
 */
export function httpsLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  return url.href;
}
