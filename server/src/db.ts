import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { searchKeys } from './search';

export type Db = Database.Database;

// Numbered migrations: each runs once, in order, inside a transaction; the
// number reached is kept in user_version. Append new ones; never edit old ones.
const migrations: string[] = [
  // 1: accounts, tokens, conversations, messages, uploads
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    display_name TEXT,
    pin_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user',
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    auto_title INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX conversations_user ON conversations(user_id, updated_at);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    upload_ids TEXT NOT NULL DEFAULT '[]',
    state TEXT NOT NULL DEFAULT 'complete',
    superseded INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    filename TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    text_content TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  `,
  // 2: full-text search over every question, answer and title (see search.ts), kept by triggers
  // in the same transaction as each write. Rows: a message by its id, a conversation's title by
  // minus its id. The index keeps only the words (contentless); snippets are made from the rows.
  `
  CREATE VIRTUAL TABLE search_index USING fts5(
    keys, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages WHEN new.superseded = 0 BEGIN
    INSERT INTO search_index(rowid, keys)
      SELECT new.id, search_keys(c.user_id, new.content) FROM conversations c WHERE c.id = new.conversation_id;
  END;
  CREATE TRIGGER messages_search_update AFTER UPDATE OF content, superseded ON messages BEGIN
    DELETE FROM search_index WHERE rowid = old.id;
    INSERT INTO search_index(rowid, keys)
      SELECT new.id, search_keys(c.user_id, new.content) FROM conversations c
      WHERE c.id = new.conversation_id AND new.superseded = 0;
  END;
  CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
    DELETE FROM search_index WHERE rowid = old.id;
  END;
  CREATE TRIGGER conversations_search_insert AFTER INSERT ON conversations BEGIN
    INSERT INTO search_index(rowid, keys) VALUES (-new.id, search_keys(new.user_id, new.title));
  END;
  CREATE TRIGGER conversations_search_update AFTER UPDATE OF title ON conversations BEGIN
    DELETE FROM search_index WHERE rowid = -old.id;
    INSERT INTO search_index(rowid, keys) VALUES (-new.id, search_keys(new.user_id, new.title));
  END;
  CREATE TRIGGER conversations_search_delete AFTER DELETE ON conversations BEGIN
    DELETE FROM search_index WHERE rowid = -old.id;
  END;
  INSERT INTO search_index(rowid, keys)
    SELECT m.id, search_keys(c.user_id, m.content)
    FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.superseded = 0;
  INSERT INTO search_index(rowid, keys) SELECT -c.id, search_keys(c.user_id, c.title) FROM conversations c;
  `,
  // 3: the answer states as the service now names them
  `
  UPDATE messages SET state = 'generating' WHERE state = 'streaming';
  UPDATE messages SET state = 'interrupted' WHERE state = 'partial';
  `,
  // 4: sign-in and sign-up counters (kept across restarts, reachable by the admin command);
  // when a token was last used, for its idle expiry (tokens from before count from now)
  `
  CREATE TABLE throttle (
    key TEXT PRIMARY KEY,
    account TEXT,
    failures INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX throttle_account ON throttle(account);
  CREATE INDEX throttle_age ON throttle(last_failure);
  CREATE TABLE signup_attempts (
    id INTEGER PRIMARY KEY,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signup_attempts_address ON signup_attempts(address, at);
  CREATE INDEX signup_attempts_at ON signup_attempts(at);
  ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
  UPDATE tokens SET last_used_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now');
  `,
  // 5: an answer is indexed for search once it is no longer generating: while it streams, its
  // text is saved again and again, and indexing each save made a long answer cost its square.
  `
  DROP TRIGGER messages_search_insert;
  DROP TRIGGER messages_search_update;
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
    WHEN new.superseded = 0 AND new.state != 'generating' BEGIN
    INSERT INTO search_index(rowid, keys)
      SELECT new.id, search_keys(c.user_id, new.content) FROM conversations c WHERE c.id = new.conversation_id;
  END;
  CREATE TRIGGER messages_search_update AFTER UPDATE OF content, superseded, state ON messages
    WHEN NOT (old.state = 'generating' AND new.state = 'generating' AND new.superseded = old.superseded) BEGIN
    DELETE FROM search_index WHERE rowid = old.id;
    INSERT INTO search_index(rowid, keys)
      SELECT new.id, search_keys(c.user_id, new.content) FROM conversations c
      WHERE c.id = new.conversation_id AND new.superseded = 0 AND new.state != 'generating';
  END;
  DELETE FROM search_index WHERE rowid IN (SELECT id FROM messages WHERE state = 'generating');
  `,
  // 6: the triggers queue each changed row (a message by its id, a title by minus its
  // conversation's id) in the write's own transaction, and the store indexes the queue in
  // batches and before every search (see Store.indexPending). FTS5 writes a new segment for
  // every transaction that touches it, which cost more than the rest of a reply's writes
  // together. `indexed` says whether the index held the row when it was first queued (the
  // first queuing wins), so only those rows are deleted from it: a delete is a tombstone in
  // every segment, costly even for a row that was never there.
  `
  CREATE TABLE search_pending (
    row INTEGER PRIMARY KEY,
    indexed INTEGER NOT NULL
  );
  DROP TRIGGER messages_search_insert;
  DROP TRIGGER messages_search_update;
  DROP TRIGGER messages_search_delete;
  DROP TRIGGER conversations_search_insert;
  DROP TRIGGER conversations_search_update;
  DROP TRIGGER conversations_search_delete;
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
    WHEN new.superseded = 0 AND new.state != 'generating' BEGIN
    INSERT OR IGNORE INTO search_pending(row, indexed) VALUES (new.id, 0);
  END;
  CREATE TRIGGER messages_search_update AFTER UPDATE OF content, superseded, state ON messages
    WHEN (old.superseded = 0 AND old.state != 'generating') OR (new.superseded = 0 AND new.state != 'generating')
  BEGIN
    INSERT OR IGNORE INTO search_pending(row, indexed)
      VALUES (old.id, old.superseded = 0 AND old.state != 'generating');
  END;
  CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
    WHEN old.superseded = 0 AND old.state != 'generating' BEGIN
    INSERT OR IGNORE INTO search_pending(row, indexed) VALUES (old.id, 1);
  END;
  CREATE TRIGGER conversations_search_insert AFTER INSERT ON conversations BEGIN
    INSERT OR IGNORE INTO search_pending(row, indexed) VALUES (-new.id, 0);
  END;
  CREATE TRIGGER conversations_search_update AFTER UPDATE OF title ON conversations BEGIN
    INSERT OR IGNORE INTO search_pending(row, indexed) VALUES (-old.id, 1);
  END;
  CREATE TRIGGER conversations_search_delete AFTER DELETE ON conversations BEGIN
    INSERT OR IGNORE INTO search_pending(row, indexed) VALUES (-old.id, 1);
  END;
  `,
];

export const SCHEMA_VERSION = migrations.length;

/** A folder of the service's own: nobody else on the machine may list or read it. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Opens (creating if need be) the service's database, migrated to `upTo` (the latest unless an upgrade is tested). */
export function openDb(dataDir: string, upTo: number = migrations.length): Db {
  privateDir(dataDir);
  const file = path.join(dataDir, 'qorvane.sqlite');
  // Created 0600 before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The search index's triggers call it: every connection that writes messages needs it.
  db.function('search_keys', { deterministic: true }, (userId, text) =>
    searchKeys(Number(userId), typeof text === 'string' ? text : ''),
  );
  migrate(db, upTo);
  return db;
}

function migrate(db: Db, upTo: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The data directory was written by a newer version of the service (schema ${current}).`);
  }
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export const nowIso = (): string => new Date().toISOString();
