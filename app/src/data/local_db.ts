import { ChatMessage, Conversation, FormatError, LocalDateTime } from 'qor_core/src/models';
import { SearchHit } from 'qor_core/src/search_hit';

import type { OpenDatabase, SqlDatabase, SqlExecutor, SqlValue } from '../platform/sqlite/types';

const FILE_NAME = 'qorvane.db';
/** The first version's schema: the service's conversations and messages. */
const VERSION_1 = [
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

/**
 * The way from each version to the next, in order: `UPGRADES[i]` takes a file
 * from version i + 1 to i + 2. A new version appends one step. A new file gets
 * the first version's schema and then every step, so new and upgraded files
 * cannot drift apart.
 */
const UPGRADES: readonly (readonly string[])[] = [
  // 2: what exists only on this device: questions the service never stored,
  // composer drafts, and whose cache this is. Conversation id 0 stands for the
  // new chat that has not been created yet (the service's ids start at 1).
  [
    `CREATE TABLE unsent(
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL,
      content TEXT NOT NULL,
      upload_ids TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    )`,
    'CREATE INDEX idx_unsent_conv ON unsent(conversation_id)',
    `CREATE TABLE drafts(
      conversation_id INTEGER PRIMARY KEY,
      text TEXT NOT NULL
    )`,
    `CREATE TABLE owner(
      id INTEGER PRIMARY KEY CHECK (id = 1),
      user_id INTEGER NOT NULL
    )`,
  ],
  // 3: a full-text index of the cached messages, for searching saved chats
  // offline, kept by triggers in the same transaction as each write. FTS4, as
  // every engine the app meets has it (the web build's sql.js has no FTS5).
  // The snippet markers U+E000/U+E001 are left out of the indexed text.
  [
    `CREATE VIRTUAL TABLE message_search USING fts4(content, tokenize=unicode61 "remove_diacritics=2")`,
    `CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN
      INSERT INTO message_search(docid, content)
        VALUES (new.id, replace(replace(new.content, char(57344), ''), char(57345), ''));
    END`,
    `CREATE TRIGGER message_search_update AFTER UPDATE OF content ON messages
      WHEN old.content IS NOT new.content BEGIN
      DELETE FROM message_search WHERE docid = old.id;
      INSERT INTO message_search(docid, content)
        VALUES (new.id, replace(replace(new.content, char(57344), ''), char(57345), ''));
    END`,
    `CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
      DELETE FROM message_search WHERE docid = old.id;
    END`,
    `INSERT INTO message_search(docid, content)
      SELECT id, replace(replace(content, char(57344), ''), char(57345), '') FROM messages`,
  ],
];

const SCHEMA_VERSION = 1 + UPGRADES.length;

/** The conversation id under which a new chat's unsent questions and draft are kept. */
export const NEW_CHAT_ID = 0;

/** Every table the cache keeps; `clear()` empties them all. */
const TABLES = ['messages', 'conversations', 'unsent', 'drafts', 'owner'];

/** A question the service never stored, kept until it is sent or edited away. */
export interface UnsentQuestion {
  /** The cache's own id (not the service's); the thread shows them in this order. */
  readonly id: number;
  readonly content: string;
  readonly uploadIds: readonly number[];
  readonly createdAt: LocalDateTime;
}

const INSERT_CONVERSATION =
  'INSERT INTO conversations (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)';
const UPSERT_MESSAGE =
  'INSERT INTO messages (id, conversation_id, role, content, upload_ids, created_at) VALUES (?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT(id) DO UPDATE SET conversation_id = excluded.conversation_id, role = excluded.role, ' +
  'content = excluded.content, upload_ids = excluded.upload_ids, created_at = excluded.created_at';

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
      const opening = this.open(FILE_NAME, {
        version: SCHEMA_VERSION,
        onCreate: createSchema,
        onUpgrade: upgradeSchema,
      });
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
    const rows = await db.queryValues(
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
    const rows = await db.queryValues(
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
    // Rows are updated in place and only the ones gone are deleted: a reload of
    // a thread, mostly unchanged, then indexes only the messages that changed.
    const ids = JSON.stringify(list.map((m) => m.id));
    await db.transaction(async (tx) => {
      // Ids are the service's and unique: a list that repeats one, or names one
      // kept under another conversation, is refused as a plain insert would be.
      const [[clashes]] = await tx.queryValues(
        `SELECT (SELECT count(*) - count(DISTINCT value) FROM json_each(?))
              + (SELECT count(*) FROM messages WHERE conversation_id != ? AND id IN (SELECT value FROM json_each(?)))`,
        [ids, conversationId, ids],
      );
      if (clashes !== 0) throw new Error('UNIQUE constraint failed: messages.id');
      await tx.execute(
        'DELETE FROM messages WHERE conversation_id = ? AND id NOT IN (SELECT value FROM json_each(?))',
        [conversationId, ids],
      );
      await tx.executeMany(UPSERT_MESSAGE, rows);
    });
  }

  /** Drops one conversation with everything kept for it, all or nothing. */
  async deleteConversation(id: number): Promise<void> {
    const db = await this._database();
    // One transaction: the browser then saves its copy of the file once, not per statement.
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM messages WHERE conversation_id = ?', [id]);
      await tx.execute('DELETE FROM unsent WHERE conversation_id = ?', [id]);
      await tx.execute('DELETE FROM drafts WHERE conversation_id = ?', [id]);
      await tx.execute('DELETE FROM conversations WHERE id = ?', [id]);
    });
  }

  /**
   * Empties every table; the file and its schema stay. Deleted rows are
   * zeroed (secure delete), and the file is then rebuilt, so that not even
   * free pages left by an older version of the app still hold the user's text.
   */
  async clear(): Promise<void> {
    const db = await this._database();
    await db.transaction(async (tx) => {
      for (const table of TABLES) await tx.execute(`DELETE FROM ${table}`);
    });
    await db.execute('VACUUM');
  }

  /**
   * Makes the cache the user's: when it belongs to someone else it is emptied
   * first. A cache of unknown owner (written before owners were kept) is
   * adopted when `adopt` is set (a restored session wrote it), and emptied
   * otherwise (a sign-in cannot know whose it is). True when it was emptied.
   */
  async claim(userId: number, { adopt = false }: { adopt?: boolean } = {}): Promise<boolean> {
    const db = await this._database();
    const rows = await db.queryValues('SELECT user_id FROM owner WHERE id = 1');
    const owner = rows.length > 0 ? rows[0][0] : null;
    if (owner === userId) return false;
    const keep = owner === null && adopt;
    if (!keep) await this.clear();
    await db.execute('INSERT OR REPLACE INTO owner (id, user_id) VALUES (1, ?)', [userId]);
    return !keep;
  }

  /**
   * The cached messages that match what the user typed, newest first, as
   * search hits with the matched words marked in their snippets. Every word
   * is matched as a prefix and quoted text as a phrase; nothing typed acts as
   * a query operator.
   */
  async searchMessages(typed: string, limit = 20): Promise<SearchHit[]> {
    const match = fts4Query(typed);
    if (match === null) return [];
    const db = await this._database();
    const rows = await db.queryValues(
      `SELECT m.conversation_id, coalesce(c.title, ''), m.id, m.role,
              snippet(message_search, char(57344), char(57345), '…', 0, 16), m.created_at
       FROM message_search
       JOIN messages m ON m.id = message_search.docid
       LEFT JOIN conversations c ON c.id = m.conversation_id
       WHERE message_search MATCH ?
       ORDER BY m.created_at DESC, m.id DESC
       LIMIT ?`,
      [match, limit],
    );
    return rows.map(
      (row) =>
        new SearchHit({
          conversationId: Number(row[0]),
          conversationTitle: String(row[1]),
          messageId: Number(row[2]),
          role: String(row[3]),
          // One line, without Markdown's marks (the service's snippets are the same).
          snippet: String(row[4])
            .replace(/[*_`#>|~]+/g, '')
            .replace(/\s+/g, ' ')
            .trim(),
          createdAt: readTime('messages', row, 'created_at', row[5]),
        }),
    );
  }

  // ---- what exists only on this device ----

  /** The questions of one conversation (`NEW_CHAT_ID` for a new chat) that were never stored, oldest first. */
  async unsent(conversationId: number): Promise<UnsentQuestion[]> {
    const db = await this._database();
    const rows = await db.queryValues(
      'SELECT id, content, upload_ids, created_at FROM unsent WHERE conversation_id = ? ORDER BY id',
      [conversationId],
    );
    return rows.map(readUnsent);
  }

  /**
   * Keeps a question the service did not store. With `id` (a retry that failed
   * again) it takes its old place; without, a new id. Gives the kept question.
   */
  async saveUnsent(
    conversationId: number,
    question: { content: string; uploadIds: readonly number[]; createdAt: LocalDateTime; id?: number },
  ): Promise<UnsentQuestion> {
    const db = await this._database();
    const values: SqlValue[] = [
      conversationId,
      question.content,
      question.uploadIds.join(','),
      encodeTime(question.createdAt),
    ];
    const id = await db.transaction(async (tx) => {
      if (question.id !== undefined) {
        await tx.execute(
          'INSERT OR REPLACE INTO unsent (id, conversation_id, content, upload_ids, created_at) VALUES (?, ?, ?, ?, ?)',
          [question.id, ...values],
        );
        return question.id;
      }
      await tx.execute(
        'INSERT INTO unsent (conversation_id, content, upload_ids, created_at) VALUES (?, ?, ?, ?)',
        values,
      );
      const [[rowId]] = await tx.queryValues('SELECT last_insert_rowid()');
      return Number(rowId);
    });
    return {
      id,
      content: question.content,
      uploadIds: [...question.uploadIds],
      createdAt: question.createdAt,
    };
  }

  /** Forgets an unsent question (it was sent, or edited away). */
  async deleteUnsent(id: number): Promise<void> {
    const db = await this._database();
    await db.execute('DELETE FROM unsent WHERE id = ?', [id]);
  }

  /** The composer's kept text for a conversation (`NEW_CHAT_ID` for a new chat); empty when none. */
  async draft(conversationId: number): Promise<string> {
    const db = await this._database();
    const rows = await db.queryValues('SELECT text FROM drafts WHERE conversation_id = ?', [conversationId]);
    const text = rows.length > 0 ? rows[0][0] : '';
    return typeof text === 'string' ? text : '';
  }

  /** Keeps the composer's text; an empty text removes the draft. */
  async saveDraft(conversationId: number, text: string): Promise<void> {
    const db = await this._database();
    if (text === '') {
      await db.execute('DELETE FROM drafts WHERE conversation_id = ?', [conversationId]);
    } else {
      await db.execute('INSERT OR REPLACE INTO drafts (conversation_id, text) VALUES (?, ?)', [
        conversationId,
        text,
      ]);
    }
  }
}

/** The words of a text as the index's tokenizer (unicode61) reads them. */
const wordsOf = (text: string): string[] =>
  text.replace(/[\uE000\uE001]/g, ' ').match(/[\p{L}\p{N}\p{Co}]+/gu) ?? [];

/**
 * An FTS4 query for what the user typed: every word a quoted prefix, text
 * between a pair of double quotes a phrase, the rest separators; null when
 * nothing is left to search for.
 */
export function fts4Query(typed: string): string | null {
  const terms: string[] = [];
  let rest = '';
  let last = 0;
  for (const match of typed.matchAll(/"([^"]*)"/g)) {
    rest += typed.slice(last, match.index) + ' ';
    last = match.index + match[0].length;
    const words = wordsOf(match[1]);
    if (words.length > 0) terms.push(`"${words.join(' ')}"`);
  }
  rest += typed.slice(last).replaceAll('"', ' ');
  for (const word of wordsOf(rest)) terms.push(`"${word}*"`);
  return terms.length > 0 ? terms.join(' ') : null;
}

async function createSchema(tx: SqlExecutor): Promise<void> {
  for (const statement of VERSION_1) await tx.execute(statement);
  await upgradeSchema(tx, 1);
}

/** Runs every step from `fromVersion` on, in order (inside the opening's one transaction). */
async function upgradeSchema(tx: SqlExecutor, fromVersion: number): Promise<void> {
  for (const step of UPGRADES.slice(fromVersion - 1)) {
    for (const statement of step) await tx.execute(statement);
  }
}

// Timestamps are stored as UTC text with milliseconds and "Z", plus three more
// digits when the microseconds are not zero: 2024-05-01T08:00:00.000Z,
// 2024-05-01T08:00:00.123456Z. Lists of a thousand rows carry two of them per
// row, so the common case (years 0000-9999) is written and read here with
// integer arithmetic instead of going through Date; anything else takes the
// general route, which gives the same results.

const MS_PER_DAY = 86_400_000;
/** 0000-01-01T00:00:00Z and 10000-01-01T00:00:00Z. */
const FIRST_MS = -62_167_219_200_000;
const END_MS = 253_402_300_800_000;

// Zero-padded digits by value: a table lookup is cheaper than formatting each time.
const PAD2 = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
const PAD3 = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

export function encodeTime(value: LocalDateTime): string {
  const ms = value.epochMilliseconds;
  if (ms < FIRST_MS || ms >= END_MS) return value.toUtcIso();
  const days = Math.floor(ms / MS_PER_DAY);
  let rest = ms - days * MS_PER_DAY;
  // The civil date of a day count (the inverse of daysFromCivil).
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  const micro = value.microsecond;
  return `${PAD2[Math.floor(year / 100)]}${PAD2[year % 100]}-${PAD2[month]}-${PAD2[day]}T${PAD2[hour]}:${PAD2[minute]}:${PAD2[second]}.${PAD3[milli]}${micro === 0 ? '' : PAD3[micro]}Z`;
}

/** The value of `count` decimal digits at `at`, or -1 when one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Reads a stored timestamp; null when it is not ISO-8601 text. */
export function decodeTime(text: string): LocalDateTime | null {
  const n = text.length;
  if (
    (n === 24 || n === 27) &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    text[19] === '.' &&
    text[n - 1] === 'Z'
  ) {
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const milli = digits(text, 20, 3);
    const micro = n === 27 ? digits(text, 23, 3) : 0;
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    if (
      year >= 0 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= (month === 2 && !leap ? 28 : DAYS_IN_MONTH[month - 1]) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      milli >= 0 &&
      micro >= 0
    ) {
      const ms =
        daysFromCivil(year, month, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 + milli;
      return LocalDateTime.fromEpoch(ms, micro);
    }
  }
  return LocalDateTime.tryParse(text);
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function readTime(table: string, row: SqlValue[], column: string, text: SqlValue): LocalDateTime {
  const time = typeof text === 'string' ? decodeTime(text) : null;
  if (time === null) {
    throw rowError(table, row, `${column} ${JSON.stringify(text)} is not an ISO-8601 date-time`);
  }
  return time;
}

/** A row of (id, title, created_at, updated_at), checked as the service's conversation object is. */
function readConversation(row: SqlValue[]): Conversation {
  const [id, title, createdAt, updatedAt] = row;
  if (!isId(id)) throw rowError('conversations', row, 'id is not an integer');
  if (typeof title !== 'string') throw rowError('conversations', row, 'title is not text');
  return new Conversation({
    id,
    title,
    createdAt: readTime('conversations', row, 'created_at', createdAt),
    updatedAt: readTime('conversations', row, 'updated_at', updatedAt),
  });
}

const UPLOAD_ID = /^-?\d+$/;

/** Upload ids stored as decimals joined by ","; the empty text for none. */
function readUploadIds(table: string, row: SqlValue[], uploadIds: SqlValue): number[] {
  if (typeof uploadIds !== 'string') throw rowError(table, row, 'upload_ids is not text');
  if (uploadIds === '') return [];
  return uploadIds.split(',').map((piece) => {
    const n = Number(piece);
    if (!UPLOAD_ID.test(piece) || !Number.isSafeInteger(n)) {
      throw rowError(table, row, `upload_ids ${JSON.stringify(uploadIds)} is not a list of integers`);
    }
    return n;
  });
}

/** A row of (id, role, content, upload_ids, created_at). */
function readMessage(row: SqlValue[]): ChatMessage {
  const [id, role, content, uploadIds, createdAt] = row;
  if (!isId(id)) throw rowError('messages', row, 'id is not an integer');
  if (typeof role !== 'string') throw rowError('messages', row, 'role is not text');
  if (typeof content !== 'string') throw rowError('messages', row, 'content is not text');
  const ids = readUploadIds('messages', row, uploadIds);
  return new ChatMessage({
    id,
    role,
    content,
    uploadIds: ids,
    createdAt: readTime('messages', row, 'created_at', createdAt),
  });
}

/** A row of unsent (id, content, upload_ids, created_at). */
function readUnsent(row: SqlValue[]): UnsentQuestion {
  const [id, content, uploadIds, createdAt] = row;
  if (!isId(id)) throw rowError('unsent', row, 'id is not an integer');
  if (typeof content !== 'string') throw rowError('unsent', row, 'content is not text');
  return {
    id,
    content,
    uploadIds: readUploadIds('unsent', row, uploadIds),
    createdAt: readTime('unsent', row, 'created_at', createdAt),
  };
}

/** A row that cannot be read, named by table and id so that the fault can be found. */
function rowError(table: string, row: SqlValue[], detail: string): FormatError {
  return new FormatError(`Cached ${table} row ${String(row[0])} cannot be read: ${detail}`);
}
