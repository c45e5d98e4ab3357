import path from 'node:path';

export type AssistantKind = 'demo' | 'openai';

export interface ThrottleSettings {
  /** Failed sign-ins an account may have before it has to wait. */
  accountFreeFailures: number;
  /** Failed sign-ins before the account is locked for `lockMs`. */
  accountLockFailures: number;
  /** Same two limits for one client address (higher: addresses are shared). */
  addressFreeFailures: number;
  addressLockFailures: number;
  /** First forced wait; it doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  lockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export interface UpdateManifestSettings {
  build?: number;
  version?: string;
  notes?: string;
  apkUrl?: string;
}

export interface LlmSettings {
  baseUrl: string;
  model: string;
  apiKey?: string;
  /** Send attached pictures as image parts (turn off for text-only models). */
  images: boolean;
  /** Time limit for the provider to begin its answer. */
  timeoutMs: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  assistant: AssistantKind;
  demoPaceMs: number;
  /** Longest answer kept, in UTF-16 units; a provider that goes on is cut off there. */
  answerMaxChars: number;
  llm: LlmSettings;
  uploadMaxBytes: number;
  /** When absent, a pepper is generated into the data directory on first start. */
  pinPepper?: string;
  update: UpdateManifestSettings;
  throttle: ThrottleSettings;
  keepAliveMs: number;
  /** Request log on standard output (method, path, status; never bodies or headers). */
  log: boolean;
  /**
   * Behind a reverse proxy, take the client address from X-Forwarded-For so
   * that the sign-in throttle counts clients, not the proxy.
   */
  trustProxy: boolean;
}

const SERVER_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

export const defaultThrottle: ThrottleSettings = {
  accountFreeFailures: 3,
  accountLockFailures: 10,
  addressFreeFailures: 10,
  addressLockFailures: 50,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  lockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

export const defaultSettings = (): Settings => ({
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(SERVER_DIR, 'data'),
  webDir: path.join(REPO_DIR, 'app', 'dist'),
  assistant: 'demo',
  demoPaceMs: 25,
  answerMaxChars: 400_000,
  llm: {
    baseUrl: 'http://127.0.0.1:11434/v1',
    model: 'llama3.2',
    images: true,
    timeoutMs: 120_000,
  },
  uploadMaxBytes: 20 * 1024 * 1024,
  update: {},
  throttle: { ...defaultThrottle },
  keepAliveMs: 15_000,
  log: false,
  trustProxy: false,
});

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Reads the QORVANE_* variables over the defaults; throws SettingsError with a readable text. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const s = defaultSettings();
  s.host = text(env, 'QORVANE_HOST') ?? s.host;
  s.port = num(env, 'QORVANE_PORT', 0, 65535) ?? s.port;
  const dataDir = text(env, 'QORVANE_DATA_DIR');
  if (dataDir) s.dataDir = path.resolve(dataDir);
  const webDir = text(env, 'QORVANE_WEB_DIR');
  if (webDir) s.webDir = path.resolve(webDir);
  const assistant = text(env, 'QORVANE_ASSISTANT');
  if (assistant !== undefined) {
    if (assistant !== 'demo' && assistant !== 'openai') {
      throw new SettingsError(`QORVANE_ASSISTANT must be "demo" or "openai", not "${assistant}".`);
    }
    s.assistant = assistant;
  }
  s.demoPaceMs = num(env, 'QORVANE_DEMO_PACE_MS', 0, 10_000) ?? s.demoPaceMs;
  s.answerMaxChars = num(env, 'QORVANE_ANSWER_MAX_CHARS', 1_000, 10_000_000) ?? s.answerMaxChars;
  s.llm.baseUrl = (text(env, 'QORVANE_LLM_BASE_URL') ?? s.llm.baseUrl).replace(/\/+$/, '');
  s.llm.model = text(env, 'QORVANE_LLM_MODEL') ?? s.llm.model;
  s.llm.apiKey = text(env, 'QORVANE_LLM_API_KEY');
  const images = text(env, 'QORVANE_LLM_IMAGES');
  if (images !== undefined) s.llm.images = !/^(0|false|no|off)$/i.test(images);
  const mb = num(env, 'QORVANE_UPLOAD_MAX_MB', 0.001, 1024);
  if (mb !== undefined) s.uploadMaxBytes = Math.floor(mb * 1024 * 1024);
  s.pinPepper = text(env, 'QORVANE_PIN_PEPPER');
  const build = num(env, 'QORVANE_UPDATE_BUILD', 0, Number.MAX_SAFE_INTEGER);
  s.update = {
    build,
    version: text(env, 'QORVANE_UPDATE_VERSION'),
    notes: text(env, 'QORVANE_UPDATE_NOTES'),
    apkUrl: text(env, 'QORVANE_UPDATE_APK_URL'),
  };
  const proxy = text(env, 'QORVANE_TRUST_PROXY');
  s.trustProxy = proxy !== undefined && !/^(0|false|no|off)$/i.test(proxy);
  const log = text(env, 'QORVANE_LOG');
  s.log = log === undefined ? false : !/^(0|false|no|off)$/i.test(log);
  return s;
}
