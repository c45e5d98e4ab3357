/*
 * Checks full-text search from several sides: over HTTP with two users, directly on database files
 * for upgrades and for answers still being generated, and through the app's client and its snippet
 * splitting. The HTTP tests share one server and its data, so conversations made in one block stay
 * visible to later ones; the client tests rely on those of the first block. The database tests use
 * their own temporary directories and call searchFor without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, ApiException, type FetchFunction } from '../../../qor_core/src/api_client';
import { snippetRuns } from '../../../qor_core/src/search_hit';
import { openDb } from '../db';
import { MATCH_END, MATCH_START } from '../search';
import type { RunningServer } from '../server';
import { Store, type SearchRow } from '../store';
import { bearer, freshServer, json, member } from '../testing/test_support';
import { searchFor } from './search';

/**
 * The server and the bearer tokens of two members, set once in beforeAll; code that runs while the
 * tests are being declared cannot read them yet.
 */
let server: RunningServer;
let ana: string;
let ben: string;

beforeAll(async () => {
  server = await freshServer();
  ana = await member(server, 'ana');
  ben = await member(server, 'ben');
});
afterAll(() => server.close());

type Hit = SearchRow;

/**
 * Returns the response unchecked, so that tests can look at refusals too. The headers of
 * json(body) are merged with the bearer header by hand, as a second headers key would otherwise
 * replace the first.
 */
async function call(token: string, method: string, route: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}${route}`, {
    method,
    ...(body === undefined
      ? { headers: bearer(token) }
      : { ...json(body), headers: { ...json(body).headers, ...bearer(token) } }),
  });
}

/** A new conversation with one question answered by the demo; gives its id. */
async function chat(token: string, question: string): Promise<number> {
  const conv = (await (await call(token, 'POST', '/conversations')).json()) as { id: number };
  await ask(token, conv.id, question);
  return conv.id;
}

/**
 * With replaceFromId the new question takes the place of an earlier one; without it, the question
 * is added to the thread.
 */
async function ask(token: string, id: number, text: string, replaceFromId?: number): Promise<void> {
  const res = await call(token, 'POST', `/conversations/${id}/messages`, {
    text,
    replace_from_id: replaceFromId,
  });
  // Reading the whole body waits for the event stream to close, so the answer has ended before a
  // test searches for it. A refusal has no done event either and throws here with the end of its
  // text.
  const body = await res.text();
  if (!body.includes('event: done')) throw new Error(`the answer did not finish: ${body.slice(-200)}`);
}

/**
 * Leaves limit out when it is missing or 0 and insists on status 200, so tests of refused queries
 * use call with a handwritten route.
 */
async function search(token: string, q: string, limit?: number): Promise<Hit[]> {
  const query = new URLSearchParams({ q, ...(limit ? { limit: String(limit) } : {}) });
  const res = await call(token, 'GET', `/search?${query}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Hit[];
}

/**
 * The lazy group ends at the nearest end mark, so two marked words in a snippet come out as two
 * entries and not as one long span.
 */
const marked = (hit: Hit) =>
  [...hit.snippet.matchAll(new RegExp(`${MATCH_START}(.*?)${MATCH_END}`, 'g'))].map((m) => m[1]);

describe('search', () => {
  let lithium: number;
  beforeAll(async () => {
    lithium = await chat(ana, 'Compare lithium and valproate in bipolar maintenance');
    await chat(ana, 'Explain the dopamine hypothesis of schizophrenia');
    // Shares the word "lithium" with Ana's first conversation, so a search that ignored the owner
    // would mix the two users' hits.
    await chat(ben, 'Lithium toxicity signs for Ben only');
  });

  test('finds questions, answers and titles of the user, words matched by prefix and marked', async () => {
    const hits = await search(ana, 'valpro');
    const roles = hits.map((h) => h.role);
    // A null role is a hit on the conversation's title. Order and number of hits are left open
    // here.
    expect(roles).toEqual(expect.arrayContaining(['user', 'assistant', null]));
    expect(hits.every((h) => h.conversation_id === lithium)).toBe(true);
    const question = hits.find((h) => h.role === 'user')!;
    // The query is only the beginning of the word, yet the mark covers the whole word.
    expect(marked(question).map((w) => w.toLowerCase())).toEqual(['valproate']);
    expect(question.conversation_title).toMatch(/^Compare lithium/);
    expect(question.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Several words must all match; accents and case do not matter.
    expect((await search(ana, 'LÍTHIUM bipol')).length).toBeGreaterThan(0);
    // Ana has both words, but in different conversations; matching either word would give hits.
    expect(await search(ana, 'lithium dopamine')).toEqual([]);
  });

  test('quoted text is a phrase', async () => {
    expect((await search(ana, '"lithium and valproate"')).length).toBeGreaterThan(0);
    // The same words in the other order: only a phrase match tells this query from the one above.
    expect(await search(ana, '"valproate and lithium"')).toEqual([]);
  });

  test("another user's messages are never found", async () => {
    // The title comes from Ben's question, which at 35 characters is short enough to keep his name
    // uncut.
    expect((await search(ben, 'lithium')).every((h) => h.conversation_title.includes('Ben'))).toBe(true);
    expect(await search(ben, 'valproate')).toEqual([]);
    expect((await search(ana, 'toxicity')).length).toBe(0);
  });

  // Each query holds something that full-text query syntax could read as an operator. The search
  // helper expects 200, so a syntax error fails the test even before the owner check below.
  test.each([
    ['a lone quote', '"lithium'],
    ['quotes in a word', 'lith"ium"'],
    ['a star', 'lith*'],
    ['a leading minus', '-lithium'],
    ['NEAR and AND', 'NEAR(lithium valproate) AND'],
    ['a column filter', 'body: lithium'],
    ['parentheses', '(lithium OR) ('],
    ['only operators', '"*" - : ( ) ^'],
    ['an owner filter', 'owner : u2'],
  ])('operator characters are taken literally: %s', async (_label, q) => {
    const hits = await search(ana, q);
    expect(hits.every((h) => h.conversation_id !== undefined && !h.conversation_title.includes('Ben'))).toBe(
      true,
    );
  });

  test('the limit caps the results; a blank or too long text and a bad limit are refused', async () => {
    // Ana's questions do not contain "demo", so these hits come from the answers; at least two
    // must match for the cap to be reached.
    expect(await search(ana, 'demo', 2)).toHaveLength(2);
    // The first three have a blank or absent text, the last two a limit just outside what is
    // accepted. Each must also explain itself in detail.
    for (const route of [
      '/search?q=',
      '/search?q=%20%20',
      '/search',
      '/search?q=a&limit=51',
      '/search?q=a&limit=0',
    ]) {
      const res = await call(ana, 'GET', route);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { detail: string }).detail).toBeTruthy();
    }
    expect((await call(ana, 'GET', `/search?q=${'a'.repeat(201)}`)).status).toBe(400);
    // The query itself is fine; only the missing token makes this a 401.
    expect((await fetch(`${server.url}/search?q=lithium`)).status).toBe(401);
  });

  test('the index follows renames, regenerations and deletions', async () => {
    const id = await chat(ana, 'Clozapine monitoring schedule');
    expect(
      (await call(ana, 'PATCH', `/conversations/${id}`, { title: 'Agranulocytosis watch' })).status,
    ).toBe(200);
    // The word occurs only in the new title, so the single hit is the title's, with a null role.
    expect((await search(ana, 'agranulocyt')).map((h) => h.role)).toEqual([null]);

    const thread = (await (await call(ana, 'GET', `/conversations/${id}/messages`)).json()) as {
      id: number;
      role: string;
    }[];
    const question = thread.find((m) => m.role === 'user')!;
    // The rename above matters here: the first title was taken from the clozapine question, and
    // since replacing a question in a thread that has messages does not retitle it, the old title
    // would still match.
    await ask(ana, id, 'Neutropenia thresholds instead', question.id);
    // The first question and its answer are superseded: gone from the results.
    expect(await search(ana, 'clozapine')).toEqual([]);
    expect((await search(ana, 'neutropenia')).length).toBeGreaterThan(0);

    expect((await call(ana, 'DELETE', `/conversations/${id}`)).status).toBe(204);
    // One search for the deleted messages and one for the deleted title, as both are found
    // separately.
    expect(await search(ana, 'neutropenia')).toEqual([]);
    expect(await search(ana, 'agranulocytosis')).toEqual([]);
  });
});

test('a data directory from before the index is indexed when the service opens it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-search-migrate-'));
  try {
    // A file as the service left it before the index existed: version 1, rows in place.
    const old = openDb(dir, 1);
    // The rows go in by plain SQL, since this database stops at version 1. In an empty file the
    // first user and the first conversation get id 1, which later statements rely on.
    const now = new Date().toISOString();
    old
      .prepare("INSERT INTO users (username, username_key, pin_hash, created_at) VALUES ('cy', 'cy', 'x', ?)")
      .run(now);
    old
      .prepare(
        "INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (1, 'Old notes', ?, ?)",
      )
      .run(now, now);
    old
      .prepare(
        "INSERT INTO messages (conversation_id, role, content, created_at) VALUES (1, 'user', 'Catatonia and lorazepam', ?)",
      )
      .run(now);
    // Closed before the directory is opened again, so the next openDb starts from the file as an
    // earlier service would have left it.
    old.close();

    const db = openDb(dir);
    const hits = searchFor(new Store(db), 1, 'loraz', 10);
    expect(hits.map((h) => h.role)).toEqual(['user']);
    // The prefix "loraz" marks all of "lorazepam", and a text this short comes back whole.
    expect(hits[0].snippet).toBe(`Catatonia and ${MATCH_START}lorazepam${MATCH_END}`);
    expect(searchFor(new Store(db), 1, 'old notes', 10).map((h) => h.role)).toEqual([null]);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('an index kept by the triggers of version 5 is kept, and follows the writes made after the upgrade', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-search-migrate-'));
  try {
    // Stops at version 5, so the rows below are indexed by that version's triggers before the
    // upgrade.
    const old = openDb(dir, 5);
    const now = new Date().toISOString();
    // exec runs all four statements at once but takes no parameters, so the time is written into
    // the text. The question becomes message 1 and the answer message 2, the id deleted further
    // down.
    old.exec(`
      INSERT INTO users (username, username_key, pin_hash, created_at) VALUES ('cy', 'cy', 'x', '${now}');
      INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (1, 'Ward notes', '${now}', '${now}');
      INSERT INTO messages (conversation_id, role, content, created_at) VALUES (1, 'user', 'Akathisia scale', '${now}');
      INSERT INTO messages (conversation_id, role, content, created_at) VALUES (1, 'assistant', 'Barnes rating', '${now}');
    `);
    old.close();

    const db = openDb(dir);
    const store = new Store(db);
    try {
      const roles = (text: string) => searchFor(store, 1, text, 10).map((h) => h.role);
      expect([roles('akathisia'), roles('barnes'), roles('ward')]).toEqual([['user'], ['assistant'], [null]]);
      store.renameConversation(1, 1, 'Clinic notes');
      store.deleteMessage(2);
      // The deleted answer and the old title are gone and the new title is found, so writes after
      // the upgrade reach the index that was kept.
      expect([roles('barnes'), roles('ward'), roles('clinic')]).toEqual([[], [], [null]]);
    } finally {
      // Cancelled before the database closes, so that no indexing is left to run on a closed
      // handle.
      store.cancelIndexing();
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("the app's client", () => {
  // A function and not a constant, because the body of describe runs before beforeAll has set the
  // server and Ana's token.
  const client = () => {
    const api = new ApiClient({ baseUrl: server.url, fetch: fetch as unknown as FetchFunction });
    api.token = ana;
    return api;
  };

  test('reads the results into hits whose snippet marks the matches', async () => {
    // Finds the lithium and valproate conversation made by the first block, so this test fails
    // when run alone.
    const hits = await client().search('valproate', { limit: 5 });
    expect(hits.length).toBeGreaterThan(0);
    const question = hits.find((h) => h.isQuestion)!;
    expect(question.messageId).toEqual(expect.any(Number));
    expect(
      snippetRuns(question.snippet)
        .filter((r) => r.match)
        .map((r) => r.text),
    ).toEqual(['valproate']);
    // A title hit belongs to no message, so its message id and its role are both null.
    expect(hits.some((h) => h.messageId === null && h.role === null)).toBe(true);
  });

  test('an aborted search fails at once and a blank one says why', async () => {
    const controller = new AbortController();
    // Aborted before the search begins, so the call meets a signal that has already fired.
    controller.abort();
    await expect(client().search('lithium', { signal: controller.signal })).rejects.toBeInstanceOf(
      ApiException,
    );
    await expect(client().search('  ')).rejects.toMatchObject({ statusCode: 400 });
  });
});

// Stray marks vanish and their text stays one run: x, end, y, start, z gives "xyz". An empty pair
// adds no run of its own but still splits the text around it, so "p" and "q" stay apart.
test.each([
  ['plain', 'no marks', [{ text: 'no marks', match: false }]],
  [
    'marked words',
    `a ${MATCH_START}b${MATCH_END} c ${MATCH_START}d${MATCH_END}`,
    [
      { text: 'a ', match: false },
      { text: 'b', match: true },
      { text: ' c ', match: false },
      { text: 'd', match: true },
    ],
  ],
  ['stray marks', `x${MATCH_END}y${MATCH_START}z`, [{ text: 'xyz', match: false }]],
  [
    'an empty mark',
    `p${MATCH_START}${MATCH_END}q`,
    [
      { text: 'p', match: false },
      { text: 'q', match: false },
    ],
  ],
])('snippet runs: %s', (_label, snippet, runs) => {
  expect(snippetRuns(snippet)).toEqual(runs);
});

test('an answer is indexed once it is no longer generating, with the text it ended with', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-search-generating-'));
  const db = openDb(dir);
  try {
    const now = new Date().toISOString();
    db.prepare(
      "INSERT INTO users (username, username_key, pin_hash, created_at) VALUES ('di', 'di', 'x', ?)",
    ).run(now);
    db.prepare(
      "INSERT INTO conversations (user_id, title, created_at, updated_at) VALUES (1, 'T', ?, ?)",
    ).run(now, now);
    // The answer starts empty and generating, as a row of its own. SQLite drivers may give the row
    // id as a number or a bigint; Number makes it comparable with message_id below.
    const id = Number(
      db
        .prepare(
          "INSERT INTO messages (conversation_id, role, content, state, created_at) VALUES (1, 'assistant', '', 'generating', ?)",
        )
        .run(now).lastInsertRowid,
    );
    const found = (typed: string) => searchFor(new Store(db), 1, typed, 10).map((h) => h.message_id);
    const save = db.prepare('UPDATE messages SET content = ?, state = ? WHERE id = ?');
    save.run('Haloperidol and', 'generating', id);
    // The saved text already contains the word, so only the generating state keeps it out of the
    // results.
    expect(found('haloper')).toEqual([]);
    save.run('Haloperidol and akathisia', 'complete', id);
    // "akathisia" came with the last save, so a hit shows that the final text was indexed and not
    // the earlier part.
    expect(found('akathis')).toEqual([id]);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
