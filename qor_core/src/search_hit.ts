import { asJsonObject, dateMember, intMember, textMember, type JsonObject } from './models';
import type { LocalDateTime } from './local_date_time';

/** What marks a matched word in a snippet, start and end: private-use characters, never in the text. */
export const MATCH_START = '\uE000';
export const MATCH_END = '\uE001';

/** One search result: a message (a question or an answer) or a conversation's title, with its snippet. */
export class SearchHit {
  readonly conversationId: number;
  readonly conversationTitle: string;
  /** The matching message; null when the title matched. */
  readonly messageId: number | null;
  /** "user", "assistant", or null for a title. */
  readonly role: string | null;
  /** An excerpt around the match, matched words between MATCH_START and MATCH_END. */
  readonly snippet: string;
  readonly createdAt: LocalDateTime;

  constructor(fields: {
    conversationId: number;
    conversationTitle: string;
    messageId: number | null;
    role: string | null;
    snippet: string;
    createdAt: LocalDateTime;
  }) {
    this.conversationId = fields.conversationId;
    this.conversationTitle = fields.conversationTitle;
    this.messageId = fields.messageId;
    this.role = fields.role;
    this.snippet = fields.snippet;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Whether the match is in the user's question (else in an answer or a title). */
  get isQuestion(): boolean {
    return this.role === 'user';
  }

  static fromJson(json: unknown): SearchHit {
    const o = asJsonObject(json, 'SearchHit');
    return new SearchHit({
      conversationId: intMember(o, 'conversation_id', 'SearchHit'),
      conversationTitle: textMember(o, 'conversation_title', 'SearchHit'),
      messageId: nullable(o, 'message_id', () => intMember(o, 'message_id', 'SearchHit')),
      role: nullable(o, 'role', () => textMember(o, 'role', 'SearchHit')),
      snippet: textMember(o, 'snippet', 'SearchHit'),
      createdAt: dateMember(o, 'created_at', 'SearchHit'),
    });
  }
}

function nullable<T>(o: JsonObject, member: string, read: () => T): T | null {
  return o[member] === null || o[member] === undefined ? null : read();
}

/** A snippet cut into plain and matched runs, in order, for drawing the matches in bold. */
export function snippetRuns(snippet: string): { text: string; match: boolean }[] {
  const runs: { text: string; match: boolean }[] = [];
  // Stray marks (one without its pair) are dropped.
  const plain = (text: string) => {
    const t = text.replace(/[\uE000\uE001]/g, '');
    if (t) runs.push({ text: t, match: false });
  };
  let at = 0;
  for (const m of snippet.matchAll(/\uE000([^\uE000\uE001]*)\uE001/g)) {
    plain(snippet.slice(at, m.index));
    if (m[1]) runs.push({ text: m[1], match: true });
    at = m.index + m[0].length;
  }
  plain(snippet.slice(at));
  return runs;
}
