/*
 * Runs LocalDb over sql.js with its file kept in a fake IndexedDB, and treats each LocalDb as one
 * browser page. Pages opened within a test share one IDBFactory, so the stored file is what passes
 * from one to the next. Opening a database registers its flush in `exits`, and leaving a page runs
 * these flushes before the next page reads. The later tests wrap the store to count, await or fail
 * its writes, and choose a long or short interval to decide whether the page exit or the timer
 * does the saving.
 */
import { IDBFactory } from 'fake-indexeddb';
import { ChatMessage, Conversation, LocalDateTime } from 'qor_core/src/models';
import initSqlJs from 'sql.js';

import { LocalDb } from '../../data/local_db';
import { idbStore, type IdbStore } from '../indexed_db';
import { sqlJsOpener } from './sql_js';

// The browser's engine (sql.js, the same WebAssembly the web bundle loads) with its file in IndexedDB.
describe('the browser cache database', () => {
  let indexedDb: IDBFactory;
  let exits: (() => Promise<void>)[];
  beforeEach(() => {
    indexedDb = new IDBFactory();
    exits = [];
  });

  /** The page going away: what its databases hold is written before the next page opens. */
  const leavePage = async () => {
    await Promise.all(exits.map((flush) => flush()));
    // Their page is gone; a later call flushes only the pages opened since.
    exits = [];
  };
  // Each call builds its own opener, and the map of open databases belongs to the opener, so two
  // pages share nothing in memory and can meet only in the stored file.
  const openPage = (
    files: IdbStore = idbStore('qorvane-sqlite', 'files', indexedDb),
    saveIntervalMs = 1000,
  ) =>
    new LocalDb(
      sqlJsOpener(files, () => initSqlJs(), { saveIntervalMs, onPageExit: (flush) => exits.push(flush) }),
    );
  /** A fresh page over the same browser storage. */
  const reload = async () => {
    await leavePage();
    return openPage();
  };

  const at = LocalDateTime.parse('2024-05-01T08:00:00.123456Z');
  const conv = (id: number) => new Conversation({ id, title: `Chat ${id}`, createdAt: at, updatedAt: at });
  const msg = (id: number, uploadIds: number[] = []) =>
    new ChatMessage({ id, role: 'user', content: `text ${id}`, uploadIds, createdAt: at });

  test('what one page saved, the next page reads, also when it is left right after the write', async () => {
    const page = openPage();
    await page.saveConversations([conv(1), conv(2)]);
    await page.saveMessages(1, [msg(1, [12, 15]), msg(2)]);

    const next = await reload();
    expect((await next.conversations()).map((c) => c.id).sort()).toEqual([1, 2]);
    const thread = await next.messages(1);
    expect(thread).toEqual([msg(1, [12, 15]), msg(2)]);
    // .123456 s is 123 ms and 456 µs; a time kept only to the millisecond would lose the 456.
    expect(thread[0].createdAt.microsecond).toBe(456);
  });

  test('a failed save is rolled back in the page and in what is kept', async () => {
    const page = openPage();
    await page.saveConversations([conv(1)]);
    // The second row with id 2 breaks a UNIQUE constraint. A save replaces the whole list, so
    // finding id 1 afterwards shows that its removal was undone together with the insert.
    await expect(page.saveConversations([conv(2), conv(2)])).rejects.toThrow(/UNIQUE/);
    expect((await page.conversations()).map((c) => c.id)).toEqual([1]);
    expect((await (await reload()).conversations()).map((c) => c.id)).toEqual([1]);
  });

  test('clear is kept too, and the schema stays', async () => {
    const page = openPage();
    await page.saveConversations([conv(1)]);
    await page.saveMessages(1, [msg(1)]);
    await page.clear();
    const next = await reload();
    expect(await next.conversations()).toEqual([]);
    expect(await next.messages(1)).toEqual([]);
    // Needs the tables in the reloaded file: it would fail if clear had dropped them along with
    // their rows.
    await next.saveConversations([conv(3)]);
    expect((await (await reload()).conversations()).map((c) => c.id)).toEqual([3]);
  });

  /** IndexedDB files that tell each time one is written and can be made to fail. */
  function watchedFiles() {
    const inner = idbStore('qorvane-sqlite', 'files', indexedDb);
    const puts: Uint8Array[] = [];
    let failNext = 0;
    let onPut = () => {};
    const files: IdbStore = {
      get: (key) => inner.get(key),
      delete: (key) => inner.delete(key),
      put: async (key, value) => {
        if (failNext > 0) {
          failNext -= 1;
          // Fires for a failed write too, so that a test can wait for the failure; `puts` records
          // only the writes that succeeded.
          onPut();
          throw new Error('quota exceeded');
        }
        await inner.put(key, value);
        puts.push(value as Uint8Array);
        onPut();
      },
    };
    // Holds one waiter: a second call replaces the first, and a put made before the call goes
    // unnoticed. Call it before the step whose write is awaited.
    const nextPut = () => new Promise<void>((resolve) => (onPut = resolve));
    return { files, puts, nextPut, failNext: (n: number) => (failNext = n) };
  }

  test('a burst of writes costs one save of the file, made when the page goes', async () => {
    const watched = watchedFiles();
    const page = openPage(watched.files, 60_000);
    // Asked for before the database is touched, because the first save has no earlier one to keep
    // its distance from: its wait is max(0, -Infinity) = 0.
    const opened = watched.nextPut();
    await page.conversations();
    await opened; // the new file's schema
    for (let id = 1; id <= 20; id++) await page.saveConversations([conv(id)]);
    // Still only the schema's save: the burst armed one timer, due about 60 000 ms after that
    // save, and later writes found it already set.
    expect(watched.puts).toHaveLength(1);
    await leavePage();
    expect(watched.puts).toHaveLength(2);
    expect((await openPage().conversations()).map((c) => c.id)).toEqual([20]);
  });

  test('a write reaches the stored file by itself within the interval', async () => {
    const watched = watchedFiles();
    const page = openPage(watched.files, 10);
    await page.saveConversations([conv(4)]);
    const SQL = await initSqlJs();
    const holdsIt = () => {
      const last = watched.puts.at(-1);
      if (!last) return false;
      const db = new SQL.Database(last);
      try {
        return db.exec('SELECT id FROM conversations')[0]?.values.flat().includes(4) ?? false;
      } finally {
        db.close();
      }
    };
    // The first file stored may hold the schema alone, so each newest one is opened until id 4
    // turns up. Nothing is awaited between the check and nextPut, so no put can slip by unseen.
    while (!holdsIt()) await watched.nextPut();
    exits = [];
  });

  test('a save that fails is tried again, and the page keeps the data meanwhile', async () => {
    const watched = watchedFiles();
    const page = openPage(watched.files, 10);
    await page.conversations();
    await watched.nextPut();
    watched.failNext(1);
    const failed = watched.nextPut();
    await page.saveConversations([conv(7)]);
    await failed;
    expect((await page.conversations()).map((c) => c.id)).toEqual([7]);
    // The failed put marked the file as unsaved again, so id 7 ends up stored whether the timer
    // has retried by now or this flush does it.
    await leavePage();
    expect((await openPage().conversations()).map((c) => c.id)).toEqual([7]);
  });
});
