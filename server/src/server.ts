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
import { openDb } from './db';
import { type Settings, type ThrottleSettings, defaultSettings } from './settings';
import { Store } from './store';

export interface StartOptions extends Partial<Omit<Settings, 'llm' | 'throttle' | 'update' | 'access'>> {
  llm?: Partial<Settings['llm']>;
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
  /** Stops answers in progress (stored "interrupted", readers told), closes the listener and the database. */
  close(): Promise<void>;
}

function resolveSettings(options: StartOptions = {}): Settings {
  const base = defaultSettings();
  const { llm, throttle, update, access, assistantImpl: _a, now: _n, logStream: _l, ...rest } = options;
  const dataDir = rest.dataDir ?? base.dataDir;
  return {
    ...base,
    ...rest,
    llm: { ...base.llm, ...llm },
    throttle: { ...base.throttle, ...throttle },
    update: { ...base.update, ...update },
    access: { ...base.access, auditLog: path.join(dataDir, 'audit.log'), ...access },
  };
}

/**
 * Starts the service. `port: 0` picks a free port; `url` tells which.
 * Settings not given take their defaults (not the environment: see main.ts).
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const db = openDb(settings.dataDir);
  const store = new Store(db);
  store.settleInterruptedAnswers();
  const uploadsDir = path.join(settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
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
    streams: new Set(),
  };
  const app = await buildApp(ctx, options.logStream);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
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
    close() {
      closing ??= (async () => {
        // Every open answer is stored as it stands and its readers told, before anything closes.
        const answers = [...ctx.streams];
        for (const a of answers) a.shutdown();
        await Promise.all(answers.map((a) => a.done));
        await Promise.all(answers.flatMap((a) => [...a.readers]));
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
