import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { DemoAssistant } from './assistant/demo';
import { OpenAiAssistant } from './assistant/openai';
import type { Assistant } from './assistant/types';
import { PinHasher, dummyHash, loadPepper } from './auth/pin_hash';
import { AnswersInProgress } from './answers_in_progress';
import { AuditLog } from './audit';
import { SignInGuard } from './auth/sign_in_guard';
import { SignupLimit } from './auth/signup_limit';
import type { Context } from './context';
import { Checkpointer } from './checkpoints';
import { openDb, privateDir } from './db';
import { type Settings, type ThrottleSettings, checkBaseUrl, defaultSettings } from './settings';
import { Store } from './store';
import { Extractor } from './uploads/extract';
import { SAVE_EVERY_MS, saveAnswersInProgress } from './live_answer';

// How often the database's log is copied into its file, on a thread of its own.
const CHECKPOINT_EVERY_MS = 1000;

export interface StartOptions extends Partial<
  Omit<Settings, 'llm' | 'throttle' | 'update' | 'access' | 'net' | 'extract'>
> {
  llm?: Partial<Settings['llm']>;
  net?: Partial<Settings['net']>;
  extract?: Partial<Settings['extract']>;
  throttle?: Partial<ThrottleSettings>;
  access?: Partial<Settings['access']>;
  update?: Settings['update'];
  /** Another provider (tests use this to script failures). */
  assistantImpl?: Assistant;
  /** Clock for the throttles and token lifetimes, in milliseconds. */
  now?: () => number;
  /** Where the request log goes when `log` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  store: Store;
  app: FastifyInstance;
  extractor: Extractor;
  /** Stops answers in progress (stored "interrupted", readers told), closes the listener and the database. */
  close(): Promise<void>;
}

function resolveSettings(options: StartOptions = {}): Settings {
  const base = defaultSettings();
  const {
    llm,
    throttle,
    update,
    access,
    net,
    extract,
    assistantImpl: _a,
    now: _n,
    logStream: _l,
    ...rest
  } = options;
  const dataDir = rest.dataDir ?? base.dataDir;
  return {
    ...base,
    ...rest,
    llm: { ...base.llm, ...llm },
    net: { ...base.net, ...net },
    extract: { ...base.extract, ...extract },
    throttle: { ...base.throttle, ...throttle },
    update: { ...base.update, ...update },
    access: { ...base.access, auditLog: path.join(dataDir, 'audit.log'), ...access },
  };
}

/**
 * Files left in the uploads folder without a row (a process stopped between writing the
 * file and storing its row) belong to nobody: removed before the service takes requests.
 */
function removeOrphans(uploadsDir: string, store: Store): void {
  const known = new Set(store.storedNames());
  for (const entry of fs.readdirSync(uploadsDir, { withFileTypes: true })) {
    if (!known.has(entry.name))
      fs.rmSync(path.join(uploadsDir, entry.name), { recursive: true, force: true });
  }
}

/**
 * Starts the service. `port: 0` picks a free port; `url` tells which.
 * Settings not given take their defaults (not the environment: see main.ts).
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  if (settings.assistant === 'openai' && !options.assistantImpl) {
    settings.llm.baseUrl = checkBaseUrl(settings.llm.baseUrl);
  }
  const db = openDb(settings.dataDir);
  let checkpointFailed = (message: string): void => void message;
  const checkpoints = new Checkpointer(db, CHECKPOINT_EVERY_MS, (m) => checkpointFailed(m));
  const store = new Store(db);
  store.settleInterruptedAnswers();
  // What a previous run queued for the search index and did not get to.
  store.indexPending();
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  privateDir(uploadsDir);
  removeOrphans(uploadsDir, store);
  const hasher = new PinHasher(loadPepper(settings.dataDir, settings.pinPepper));
  const now = options.now ?? Date.now;
  const t = settings.throttle;
  const a = settings.access;
  const assistant =
    options.assistantImpl ??
    (settings.assistant === 'openai'
      ? new OpenAiAssistant(settings.llm)
      : new DemoAssistant(() => settings.demoPaceMs));
  const ctx: Context = {
    settings,
    store,
    hasher,
    dummyHash: await dummyHash(hasher),
    assistant,
    signIn: new SignInGuard(db, t, a.throttleMaxEntries, now),
    signupLimit: new SignupLimit(db, a.signupPerHour, a.throttleMaxEntries, now),
    answers: new AnswersInProgress(a.answersPerUser),
    audit: new AuditLog(a.auditLog, now),
    now,
    uploadsDir,
    extractor: new Extractor(settings.extract),
    streams: new Set(),
  };
  const app = await buildApp(ctx, options.logStream);
  // Node's timer (the benches' typecheck also sees React Native's, which returns a number).
  const saving = setInterval(() => {
    if (ctx.streams.size === 0) return;
    try {
      saveAnswersInProgress(store, ctx.streams);
    } catch (e) {
      app.log.error({ err: e }, 'the answers in progress could not be saved');
    }
  }, SAVE_EVERY_MS) as unknown as NodeJS.Timeout;
  saving.unref();
  ctx.extractor.onNoText = (outcome) =>
    app.log.warn({ extraction: outcome }, 'a document was stored without its text');
  checkpointFailed = (message) => app.log.warn({ checkpoint: message }, 'a database checkpoint failed');
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    clearInterval(saving);
    ctx.extractor.close();
    store.cancelIndexing();
    await checkpoints.close();
    db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    settings,
    store,
    app,
    extractor: ctx.extractor,
    close() {
      closing ??= (async () => {
        // Every open answer is stored as it stands and its readers told, before anything closes.
        clearInterval(saving);
        const answers = [...ctx.streams];
        for (const a of answers) a.shutdown();
        await Promise.all(answers.map((a) => a.done));
        await Promise.all(answers.flatMap((a) => [...a.readers]));
        ctx.extractor.close();
        await app.close();
        store.indexPending();
        await checkpoints.close();
        db.close();
      })();
      return closing;
    },
  };
}
