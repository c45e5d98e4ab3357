import type Database from 'better-sqlite3';

import type { Db } from './db';
import { nowIso } from './db';
import { MessageState } from './message_state';

type Statement = Database.Statement<unknown[]>;

// Queued rows are indexed this long after the write that queued them, so the writes of many
// replies share one index transaction; a search indexes what is queued before it reads.
const INDEX_DELAY_MS = 100;
// Rows indexed per transaction when the timer does it, so one large delete (a long
// conversation) does not hold the service for long at a time.
const INDEX_BATCH = 256;

export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  display_name: string | null;
  pin_hash: string;
  role: string;
  status: string;
  created_at: string;
}

export interface ConversationRow {
  id: number;
  user_id: number;
  title: string;
  auto_title: number;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  role: string;
  content: string;
  upload_ids: string;
  state: string;
  superseded: number;
  created_at: string;
}

/** What the assistant reads of each message of a thread. */
export type ThreadTurn = Pick<MessageRow, 'role' | 'content' | 'upload_ids'>;

export interface UploadRow {
  id: number;
  user_id: number;
  filename: string;
  mime_type: string;
  size_bytes: number;
  stored_name: string;
  text_content: string | null;
  created_at: string;
}

/** One search result: a message (or, with no message id, a conversation's title) and its snippet. */
export interface SearchRow {
  conversation_id: number;
  conversation_title: string;
  message_id: number | null;
  role: string | null;
  snippet: string;
  created_at: string;
}

/** Usernames are unique regardless of case. */
export const usernameKey = (username: string): string => username.normalize('NFC').toLowerCase();

export const userJson = (u: UserRow) => ({
  id: u.id,
  username: u.username,
  display_name: u.display_name,
  role: u.role,
  status: u.status,
});

export const conversationJson = (c: ConversationRow) => ({
  id: c.id,
  title: c.title,
  created_at: c.created_at,
  updated_at: c.updated_at,
});

export const messageJson = (m: MessageRow) => ({
  id: m.id,
  role: m.role,
  content: m.content,
  upload_ids: JSON.parse(m.upload_ids) as number[],
  created_at: m.created_at,
  state: m.state,
});

export const uploadJson = (u: UploadRow) => ({
  id: u.id,
  filename: u.filename,
  mime_type: u.mime_type,
  size_bytes: u.size_bytes,
  created_at: u.created_at,
});

/** Every query of the service, in one place, with bound parameters only. */
export class Store {
  // One compiled statement per SQL text: compiling costs more than running
  // these small queries, and every request runs several.
  private readonly statements = new Map<string, Statement>();

  private indexTimer: NodeJS.Timeout | null = null;
  // One transaction wrapper, made once: better-sqlite3 builds four functions for each
  // `transaction()` call, which cost more than the small writes they wrap.
  /** Runs `fn` in one transaction (one commit for all its writes). */
  readonly transaction: <T>(fn: () => T) => T;

  constructor(readonly db: Db) {
    this.transaction = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // Users
  userByName(username: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE username_key = ?').get(usernameKey(username)) as
      UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** Undefined when the name is taken. */
  createUser(username: string, displayName: string | null, pinHash: string): UserRow | undefined {
    const info = this.sql(
      `INSERT INTO users (username, username_key, display_name, pin_hash, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT(username_key) DO NOTHING`,
    ).run(username, usernameKey(username), displayName, pinHash, nowIso());
    return info.changes === 0 ? undefined : this.userById(Number(info.lastInsertRowid));
  }

  listUsers(): UserRow[] {
    return this.sql('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  setUserStatus(id: number, status: 'approved' | 'rejected' | 'pending'): void {
    this.sql('UPDATE users SET status = ? WHERE id = ?').run(status, id);
    if (status !== 'approved') this.revokeUserTokens(id);
  }

  setUserPin(id: number, pinHash: string): void {
    this.transaction(() => {
      this.sql('UPDATE users SET pin_hash = ? WHERE id = ?').run(pinHash, id);
      this.revokeUserTokens(id);
    });
  }

  pendingCount(): number {
    return (this.sql(`SELECT COUNT(*) AS n FROM users WHERE status = 'pending'`).get() as { n: number }).n;
  }

  // Tokens
  addToken(hash: string, userId: number, at: string = nowIso()): void {
    this.sql('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      hash,
      userId,
      at,
      at,
    );
  }

  /** A live token's user with when the token was made and last used. */
  tokenUse(hash: string): { user: UserRow; created_at: string; last_used_at: string } | undefined {
    const row = this.sql(
      `SELECT users.*, tokens.created_at AS token_created_at, tokens.last_used_at AS token_last_used_at
         FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
    ).get(hash) as (UserRow & { token_created_at: string; token_last_used_at: string | null }) | undefined;
    if (!row) return undefined;
    const { token_created_at, token_last_used_at, ...user } = row;
    return { user, created_at: token_created_at, last_used_at: token_last_used_at ?? token_created_at };
  }

  touchToken(hash: string, at: string): void {
    this.sql('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(at, hash);
  }

  userByToken(hash: string): UserRow | undefined {
    return this.sql(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
    ).get(hash) as UserRow | undefined;
  }

  revokeToken(hash: string, at: string = nowIso()): void {
    this.sql('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(at, hash);
  }

  revokeUserTokens(userId: number): void {
    this.sql('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      nowIso(),
      userId,
    );
  }

  // Conversations
  conversations(userId: number): ConversationRow[] {
    return this.sql('SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, id DESC').all(
      userId,
    ) as ConversationRow[];
  }

  conversation(userId: number, id: number): ConversationRow | undefined {
    return this.sql('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(id, userId) as
      ConversationRow | undefined;
  }

  createConversation(userId: number, title: string): ConversationRow {
    const now = nowIso();
    const info = this.sql(
      'INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ).run(userId, title, now, now);
    this.indexSoon();
    return this.conversation(userId, Number(info.lastInsertRowid))!;
  }

  renameConversation(userId: number, id: number, title: string): ConversationRow | undefined {
    this.sql(
      `UPDATE conversations SET title = ?, auto_title = 0, updated_at = ?
         WHERE id = ? AND user_id = ?`,
    ).run(title, nowIso(), id, userId);
    this.indexSoon();
    return this.conversation(userId, id);
  }

  deleteConversation(userId: number, id: number): boolean {
    this.indexSoon();
    return this.sql('DELETE FROM conversations WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  // Messages
  thread(conversationId: number): MessageRow[] {
    return this.sql('SELECT * FROM messages WHERE conversation_id = ? AND superseded = 0 ORDER BY id').all(
      conversationId,
    ) as MessageRow[];
  }

  message(conversationId: number, id: number): MessageRow | undefined {
    return this.sql('SELECT * FROM messages WHERE id = ? AND conversation_id = ? AND superseded = 0').get(
      id,
      conversationId,
    ) as MessageRow | undefined;
  }

  /**
   * Stores the user's question, first marking the thread from `replaceFromId`
   * on as superseded (kept, but no longer part of the thread), gives the
   * conversation its title from the first question, and makes the row of the
   * answer to come ("generating"): one commit. Gives the thread up to the
   * question, for the assistant.
   */
  addQuestion(
    conv: ConversationRow,
    text: string,
    uploadIds: number[],
    replaceFromId: number | null,
    title: string | null,
  ): { message: MessageRow; conversation: ConversationRow; thread: ThreadTurn[]; answerId: number } {
    this.indexSoon();
    return this.transaction(() => {
      if (replaceFromId !== null) {
        this.sql('UPDATE messages SET superseded = 1 WHERE conversation_id = ? AND id >= ?').run(
          conv.id,
          replaceFromId,
        );
      }
      const now = nowIso();
      const message = this.sql(
        `INSERT INTO messages (conversation_id, role, content, upload_ids, created_at)
           VALUES (?, 'user', ?, ?, ?) RETURNING *`,
      ).get(conv.id, text, JSON.stringify(uploadIds), now) as MessageRow;
      const conversation = (
        title !== null
          ? this.sql(
              'UPDATE conversations SET title = ?, auto_title = 0, updated_at = ? WHERE id = ? RETURNING *',
            ).get(title, now, conv.id)
          : this.sql('UPDATE conversations SET updated_at = ? WHERE id = ? RETURNING *').get(now, conv.id)
      ) as ConversationRow;
      const thread = this.sql(
        'SELECT role, content, upload_ids FROM messages WHERE conversation_id = ? AND superseded = 0 ORDER BY id',
      ).all(conv.id) as ThreadTurn[];
      const answerId = this.addAnswer(conv.id, '', MessageState.generating);
      return { message, conversation, thread, answerId };
    });
  }

  /** Creates the assistant's answer row, then keeps it up to date while it streams. */
  addAnswer(conversationId: number, content: string, state: string): number {
    const info = this.sql(
      `INSERT INTO messages (conversation_id, role, content, state, created_at)
         VALUES (?, 'assistant', ?, ?, ?)`,
    ).run(conversationId, content, state, nowIso());
    if (state !== MessageState.generating) this.indexSoon();
    return Number(info.lastInsertRowid);
  }

  updateAnswer(id: number, content: string, state: string): void {
    this.sql('UPDATE messages SET content = ?, state = ? WHERE id = ?').run(content, state, id);
    if (state !== MessageState.generating) this.indexSoon();
  }

  /**
   * The answer's last write (or, with `content` null, its removal) and the
   * conversation's new time, in one commit.
   */
  finishAnswer(conversationId: number, answerId: number, content: string | null, state: string): void {
    this.transaction(() => {
      if (content === null) this.deleteMessage(answerId);
      else this.updateAnswer(answerId, content, state);
      this.touchConversation(conversationId);
    });
  }

  touchConversation(id: number): void {
    this.sql('UPDATE conversations SET updated_at = ? WHERE id = ?').run(nowIso(), id);
  }

  deleteMessage(id: number): void {
    this.sql('DELETE FROM messages WHERE id = ?').run(id);
    this.indexSoon();
  }

  /** The question an answer of the thread replies to. */
  questionBefore(conversationId: number, answerId: number): MessageRow | undefined {
    return this.sql(
      `SELECT * FROM messages WHERE conversation_id = ? AND id < ? AND role = 'user' AND superseded = 0
         ORDER BY id DESC LIMIT 1`,
    ).get(conversationId, answerId) as MessageRow | undefined;
  }

  /** Answers left generating by a process that died become what they are: interrupted. */
  settleInterruptedAnswers(): void {
    this.sql('UPDATE messages SET state = ? WHERE state = ?').run(
      MessageState.interrupted,
      MessageState.generating,
    );
    this.indexSoon();
  }

  // Search

  /**
   * The rows of the user's messages and titles that match `match` (a query
   * from `fullTextQuery`), best first (bm25; the more recent first among
   * equals), with the text of each.
   */
  search(userId: number, match: string, limit: number): (Omit<SearchRow, 'snippet'> & { text: string })[] {
    this.indexPending();
    return this.sql(
      `SELECT c.id AS conversation_id, c.title AS conversation_title,
                m.id AS message_id, m.role AS role, coalesce(m.content, c.title) AS text,
                coalesce(m.created_at, c.updated_at) AS created_at
         FROM (SELECT rowid, rank FROM search_index WHERE search_index MATCH ? ORDER BY rank LIMIT ?) AS hits
         LEFT JOIN messages m ON hits.rowid > 0 AND m.id = hits.rowid
         JOIN conversations c ON c.id = (CASE WHEN hits.rowid > 0 THEN m.conversation_id ELSE -hits.rowid END)
         WHERE c.user_id = ?
         ORDER BY hits.rank, created_at DESC`,
    ).all(match, limit, userId) as (Omit<SearchRow, 'snippet'> & { text: string })[];
  }

  /** Brings the search index up to date with every queued row. */
  indexPending(): void {
    this.cancelIndexing();
    while (this.indexBatch(INDEX_BATCH) === INDEX_BATCH);
  }

  /** Stops the timed indexing (the queue stays, for the next search or start). */
  cancelIndexing(): void {
    if (this.indexTimer) clearTimeout(this.indexTimer);
    this.indexTimer = null;
  }

  /** Indexes up to `limit` queued rows in one transaction; gives how many it took. */
  private indexBatch(limit: number): number {
    return this.transaction(() => {
      const rows = this.sql('SELECT row, indexed FROM search_pending LIMIT ?').all(limit) as {
        row: number;
        indexed: number;
      }[];
      for (const { row, indexed } of rows) {
        if (indexed) this.sql('DELETE FROM search_index WHERE rowid = ?').run(row);
        if (row > 0) {
          this.sql(
            `INSERT INTO search_index(rowid, keys)
               SELECT m.id, search_keys(c.user_id, m.content) FROM messages m
               JOIN conversations c ON c.id = m.conversation_id
               WHERE m.id = ? AND m.superseded = 0 AND m.state != 'generating'`,
          ).run(row);
        } else {
          this.sql(
            'INSERT INTO search_index(rowid, keys) SELECT -id, search_keys(user_id, title) FROM conversations WHERE id = ?',
          ).run(-row);
        }
        this.sql('DELETE FROM search_pending WHERE row = ?').run(row);
      }
      return rows.length;
    });
  }

  /** After a write that may have queued rows: index them shortly, with whatever else comes. */
  private indexSoon(): void {
    if (this.indexTimer) return;
    // Node's timer (the benches' typecheck also sees React Native's, which returns a number).
    const timer = setTimeout(() => {
      this.indexTimer = null;
      if (!this.db.open) return;
      if (this.indexBatch(INDEX_BATCH) === INDEX_BATCH) this.indexSoon();
    }, INDEX_DELAY_MS) as unknown as NodeJS.Timeout;
    timer.unref();
    this.indexTimer = timer;
  }

  // Uploads
  addUpload(
    userId: number,
    filename: string,
    mimeType: string,
    size: number,
    storedName: string,
    text: string | null,
  ): UploadRow {
    const info = this.sql(
      `INSERT INTO uploads (user_id, filename, mime_type, size_bytes, stored_name, text_content, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, filename, mimeType, size, storedName, text, nowIso());
    return this.upload(userId, Number(info.lastInsertRowid))!;
  }

  upload(userId: number, id: number): UploadRow | undefined {
    return this.sql('SELECT * FROM uploads WHERE id = ? AND user_id = ?').get(id, userId) as
      UploadRow | undefined;
  }

  /** Bytes the user's uploads take. */
  uploadBytes(userId: number): number {
    const row = this.sql('SELECT COALESCE(SUM(size_bytes), 0) AS total FROM uploads WHERE user_id = ?').get(
      userId,
    ) as { total: number };
    return row.total;
  }

  /** Removes the row; the caller removes the file. Messages keep the id, which no longer resolves. */
  deleteUpload(userId: number, id: number): UploadRow | undefined {
    const row = this.upload(userId, id);
    if (row) this.sql('DELETE FROM uploads WHERE id = ? AND user_id = ?').run(id, userId);
    return row;
  }

  storedNames(): string[] {
    return this.sql('SELECT stored_name FROM uploads').pluck().all() as string[];
  }

  uploads(userId: number): UploadRow[] {
    return this.sql('SELECT * FROM uploads WHERE user_id = ? ORDER BY id DESC').all(userId) as UploadRow[];
  }
}
