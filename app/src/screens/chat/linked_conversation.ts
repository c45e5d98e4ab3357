import { ApiException } from 'qor_core/src/api_client';
import type { Conversation } from 'qor_core/src/models';

/** Where a conversation named only by its id (a link, a reload) can be found. */
export interface ConversationLists {
  /** The device's cached list (LocalDb). */
  cache: { conversations(): Promise<Conversation[]> };
  /** The signed-in user's list on the service (ApiClient). */
  api: { conversations(): Promise<Conversation[]> };
}

/**
 * The signed-in user's conversation `id`, or null when it is not theirs.
 * The cache answers first, so a reload opens a saved chat at once and also
 * offline; otherwise the service's list decides. A conversation that neither
 * holds (another user's, a deleted one, or none reachable) is null.
 */
export async function resolveLinkedConversation(
  id: number,
  { cache, api }: ConversationLists,
): Promise<Conversation | null> {
  try {
    const cached = (await cache.conversations()).find((c) => c.id === id);
    if (cached) return cached;
  } catch {
    // A cache that cannot be read leaves the service to decide.
  }
  try {
    return (await api.conversations()).find((c) => c.id === id) ?? null;
  } catch (e) {
    if (e instanceof ApiException) return null;
    throw e;
  }
}
