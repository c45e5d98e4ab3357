import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { DemoAssistant } from './assistant/demo';
import { OpenAiAssistant } from './assistant/openai';
import type { Assistant } from './assistant/types';
import { PinHasher, dummyHash, loadPepper } from './auth/pin_hash';
import { Throttle } from './auth/throttle';
import type { Context } from './context';
import { openDb } from './db';
import { type Settings, type ThrottleSettings, defaultSettings } from './settings';
import { Store } from './store';

export interface StartOptions extends Partial<Omit<Settings, 'llm' | 'throttle' | 'update'>> {
  llm?: Partial<Settings['llm']>;
  throttle?: Partial<ThrottleSettings>;
  update?: Settings['update'];
  /** Another provider (tests use this to script failures). */
  assistantImpl?: Assistant;
  /** Clock for the sign-in throttle, in milliseconds. */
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
  const { llm, throttle, update, assistantImpl: _a, now: _n, logStream: _l, ...rest } = options;
  return {
    ...base,
    ...rest,
    llm: { ...base.llm, ...llm },
    throttle: { ...base.throttle, ...throttle },
    update: { ...base.update, ...update },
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
    accountThrottle: new Throttle(t.accountFreeFailures, t.accountLockFailures, t, now),
    addressThrottle: new Throttle(t.addressFreeFailures, t.addressLockFailures, t, now),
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
