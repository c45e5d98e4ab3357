/*
 * Runs the lookup against a real `LocalDb` in a temporary directory and an HTTP test service on
 * this machine. A single table varies what is cached, how the service behaves and which id is
 * asked for, then checks both the title found and the number of list requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from 'qor_core/src/api_client';
import { Conversation } from 'qor_core/src/models';
import { refusedPort } from 'qor_core/src/testing/test_server';

import { LocalDb } from '../../data/local_db';
import { nodeOpener } from '../../platform/sqlite/node';
import { conversationJson, HomeTestService } from '../../testing/home_test_service';
import { resolveLinkedConversation } from './linked_conversation';

let service: HomeTestService;
let dir: string;
let db: LocalDb;

// A fresh directory per case keeps a list cached by one case from answering the next.
beforeEach(async () => {
  service = new HomeTestService();
  await service.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'linked-'));
  db = new LocalDb(nodeOpener(dir));
});

afterEach(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mine = conversationJson(12, 'Mood disorders');

test.each([
  ['cached: opened from the cache without asking the service', true, 'up', 12, 'Mood disorders', 0],
  ['cached, service down: opened from the cache', true, 'down', 12, 'Mood disorders', 0],
  ['not cached, on the service: opened from its list', false, 'up', 12, 'Mood disorders', 1],
  ["not the user's (not in their list): none", false, 'up', 99, null, 1],
  ['not cached, service down: none', false, 'down', 12, null, 0],
  ['service refuses the list (401): none', false, 'refuses', 12, null, 1],
] as const)('%s', async (_name, cached, serviceState, id, title, listCalls) => {
  if (cached) await db.saveConversations([Conversation.fromJson(mine)]);
  service.conversations = [mine];
  if (serviceState === 'refuses') service.listStatus = 401;
  // When "down", the client is pointed at a refusing port while the test service keeps running, so
  // its request count can still be read.
  const baseUrl = serviceState === 'down' ? `http://127.0.0.1:${await refusedPort()}` : service.url;
  const client = new ApiClient({ baseUrl, fetch: globalThis.fetch });
  const found = await resolveLinkedConversation(id, { cache: db, api: client });
  // A null result has no title, so `?? null` makes it comparable with the table's null.
  expect(found?.title ?? null).toBe(title);
  expect(service.count('GET /conversations')).toBe(listCalls);
});
