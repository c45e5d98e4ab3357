import { IDBFactory } from 'fake-indexeddb';
import { ChatMessage, Conversation, LocalDateTime } from 'qor_core/src/models';

import { LocalDb } from '../../data/local_db';
import { idbStore } from '../indexed_db';
import { sqlJsOpener } from './index.web';

// The browser's engine (sql.js, the same build the web bundle loads) with its file in IndexedDB.
describe('the browser cache database', () => {
  let indexedDb: IDBFactory;
  beforeEach(() => {
    indexedDb = new IDBFactory();
  });
  /** A fresh page over the same browser storage. */
  const reload = () => new LocalDb(sqlJsOpener(idbStore('qorvane-sqlite', 'files', indexedDb)));

  const at = LocalDateTime.parse('2024-05-01T08:00:00.123456Z');
  const conv = (id: number) => new Conversation({ id, title: `Chat ${id}`, createdAt: at, updatedAt: at });
  const msg = (id: number, uploadIds: number[] = []) =>
    new ChatMessage({ id, role: 'user', content: `text ${id}`, uploadIds, createdAt: at });

  test('what one page saved, the next page reads', async () => {
    const page = reload();
    await page.saveConversations([conv(1), conv(2)]);
    await page.saveMessages(1, [msg(1, [12, 15]), msg(2)]);

    const next = reload();
    expect((await next.conversations()).map((c) => c.id).sort()).toEqual([1, 2]);
    const thread = await next.messages(1);
    expect(thread).toEqual([msg(1, [12, 15]), msg(2)]);
    expect(thread[0].createdAt.microsecond).toBe(456);
  });

  test('a failed save is rolled back in the page and in what is kept', async () => {
    const page = reload();
    await page.saveConversations([conv(1)]);
    await expect(page.saveConversations([conv(2), conv(2)])).rejects.toThrow(/UNIQUE/);
    expect((await page.conversations()).map((c) => c.id)).toEqual([1]);
    expect((await reload().conversations()).map((c) => c.id)).toEqual([1]);
  });

  test('clear is kept too, and the schema stays', async () => {
    const page = reload();
    await page.saveConversations([conv(1)]);
    await page.saveMessages(1, [msg(1)]);
    await page.clear();
    const next = reload();
    expect(await next.conversations()).toEqual([]);
    expect(await next.messages(1)).toEqual([]);
    await next.saveConversations([conv(3)]);
    expect((await reload().conversations()).map((c) => c.id)).toEqual([3]);
  });
});
