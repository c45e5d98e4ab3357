import type { ChatEvent } from '../api_client';

/** Every event of a reply stream; rejects with the error that ends it. */
export async function eventsOf(events: AsyncIterable<ChatEvent>): Promise<ChatEvent[]> {
  const out: ChatEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

/** The events of a reply stream, and the error that ended it (null for a normal end). */
export async function collect(
  events: AsyncIterable<ChatEvent>,
): Promise<{ events: ChatEvent[]; error: unknown }> {
  const out: ChatEvent[] = [];
  try {
    for await (const e of events) out.push(e);
  } catch (error) {
    return { events: out, error };
  }
  return { events: out, error: null };
}
