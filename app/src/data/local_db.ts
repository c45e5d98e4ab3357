import { ChatMessage, Conversation, FormatError, LocalDateTime } from 'qor_core/src/models';

import type { OpenDatabase, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/sqlite/types';

const FILE_NAME = 'qorvane.db';
const SCHEMA_VERSION = 1;

const CREATE_STATEMENTS = [
  `CREATE TABLE conversations(
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE messages(
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    upload_ids TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
  'CREATE INDEX idx_messages_conv ON messages(conversation_id)',
];

const INSERT_CONVERSATION =
  'INSERT INTO conversations (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)';
const INSERT_MESSAGE =
  'INSERT INTO messages (id, conversation_id, role, content, upload_ids, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * The device's cache of conversations and messages: copies of what the
 * service returned, shown at once and while the service cannot be reached.
 * The database file is opened on the first operation and stays open.
 */
export class LocalDb {
  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly open: OpenDatabase) {}

  /** The open database; calls made during the first opening share it. */
  private _database(): Promise<SqlDatabase> {
    if (!this.opening) {
      const opening = this.open(FILE_NAME, { version: SCHEMA_VERSION, onCreate: createSchema });
      this.opening = opening;
      // A failed opening (a locked file, say) is not kept: the next call tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /** Every cached conversation, newest update first. */
  async conversations(): Promise<Conversation[]> {
    const db = await this._database();
    const rows = await db.query(
      'SELECT id, title, created_at, updated_at FROM conversations ORDER BY updated_at DESC',
    );
    return rows.map(readConversation);
  }

  /** Replaces the cached list; on failure the table keeps its previous rows. */
  async saveConversations(list: readonly Conversation[]): Promise<void> {
    const rows = list.map((c): SqlValue[] => [
      c.id,
      c.title,
      encodeTime(c.createdAt),
      encodeTime(c.updatedAt),
    ]);
    const db = await this._database();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM conversations');
      await tx.executeMany(INSERT_CONVERSATION, rows);
    });
  }

  /** The cached thread of one conversation, by ascending message id. */
  async messages(conversationId: number): Promise<ChatMessage[]> {
    const db = await this._database();
    const rows = await db.query(
      'SELECT id, role, content, upload_ids, created_at FROM messages WHERE conversation_id = ? ORDER BY id',
      [conversationId],
    );
    return rows.map(readMessage);
  }

  /** Replaces one conversation's cached thread; on failure its previous rows stay. */
  async saveMessages(conversationId: number, list: readonly ChatMessage[]): Promise<void> {
    const rows = list.map((m): SqlValue[] => [
      m.id,
      conversationId,
      m.role,
      m.content,
      m.uploadIds.join(','),
      encodeTime(m.createdAt),
    ]);
    const db = await this._database();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
      await tx.executeMany(INSERT_MESSAGE, rows);
    });
  }

  /** Drops one conversation and its messages from the cache. */
  async deleteConversation(id: number): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM messages WHERE conversation_id = ?', [id]);
    await db.execute('DELETE FROM conversations WHERE id = ?', [id]);
  }

  /** Empties both tables; the file and its schema stay. */
  async clear(): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM messages');
    await db.execute('DELETE FROM conversations');
  }
}

async function createSchema(tx: SqlExecutor): Promise<void> {
  for (const statement of CREATE_STATEMENTS) await tx.execute(statement);
}

/** UTC with milliseconds and "Z"; three more digits when there are microseconds. */
function encodeTime(value: LocalDateTime): string {
  return value.toUtcIso();
}

function readConversation(row: SqlRow): Conversation {
  try {
    return Conversation.fromJson(row);
  } catch (error) {
    throw rowError('conversations', row, error);
  }
}

const UPLOAD_ID = /^-?\d+$/;

function readMessage(row: SqlRow): ChatMessage {
  const { id, role, content, upload_ids: uploadIds, created_at: createdAt } = row;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw rowError('messages', row, 'id is not an integer');
  if (typeof role !== 'string') throw rowError('messages', row, 'role is not text');
  if (typeof content !== 'string') throw rowError('messages', row, 'content is not text');
  if (typeof uploadIds !== 'string') throw rowError('messages', row, 'upload_ids is not text');
  if (typeof createdAt !== 'string') throw rowError('messages', row, 'created_at is not text');

  const ids =
    uploadIds === ''
      ? []
      : uploadIds.split(',').map((piece) => {
          const n = Number(piece);
          if (!UPLOAD_ID.test(piece) || !Number.isSafeInteger(n)) {
            throw rowError(
              'messages',
              row,
              `upload_ids ${JSON.stringify(uploadIds)} is not a list of integers`,
            );
          }
          return n;
        });
  const time = LocalDateTime.tryParse(createdAt);
  if (time === null) {
    throw rowError('messages', row, `created_at ${JSON.stringify(createdAt)} is not an ISO-8601 date-time`);
  }
  return new ChatMessage({ id, role, content, uploadIds: ids, createdAt: time });
}

/** A row that cannot be read, named by table and id so that the fault can be found. */
function rowError(table: string, row: SqlRow, cause: unknown): FormatError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new FormatError(`Cached ${table} row ${String(row.id)} cannot be read: ${detail}`);
}
