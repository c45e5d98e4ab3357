import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type AssistantKind = 'demo' | 'openai';

export interface ThrottleSettings {
  /** Failed sign-ins one address may have against one account before it has to wait. */
  pairFreeFailures: number;
  /** Failed sign-ins of one address against one account before that pair is locked for `lockMs`. */
  pairLockFailures: number;
  /**
   * Failures an account may have from all addresses before addresses that failed on it
   * have to wait; the wait doubles up to `accountMaxDelayMs`, the account is never locked.
   */
  accountFreeFailures: number;
  accountMaxDelayMs: number;
  /** The same two limits as for a pair, for one client address over all accounts. */
  addressFreeFailures: number;
  addressLockFailures: number;
  /** First forced wait; it doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  lockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

/** Limits against floods and guessing, and the lifetime of a sign-in. */
export interface AccessSettings {
  /** Sign-ups (a "taken" answer included) one client address may try in an hour. */
  signupPerHour: number;
  /** Accounts waiting for approval; further sign-ups are refused until some are handled. */
  pendingMax: number;
  /** Answers one user may have in progress at once. */
  answersPerUser: number;
  /** A token unused this long has expired. */
  tokenIdleMs: number;
  /** A token this old has expired, however often it is used. */
  tokenMaxMs: number;
  /** Entries kept per throttle table; the oldest are dropped first. */
  throttleMaxEntries: number;
  /**
   * Addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For is
   * believed; empty: none (the peer's address is the client's).
   */
  trustProxy: string[];
  /** Append-only audit log (sign-ins, sign-ups, approvals, PIN resets); null: none. */
  auditLog: string | null;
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
  /** Time limit from the request to the provider's first fragment of text. */
  firstMs: number;
  /** Time limit between two fragments once the answer has begun. */
  idleMs: number;
}

// Hostile input and slow clients: every limit on connections, uploads and text extraction.
export interface NetSettings {
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request (uploads: `uploadTimeoutMs`). */
  requestTimeoutMs: number;
  /** An upload must arrive at least this fast (KiB/s): its time limit scales with the size limit. */
  uploadMinKiBps: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection that neither sends nor takes a byte for this long is closed (a client that stops reading). */
  sendTimeoutMs: number;
  /** Open connections in all, and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export interface ExtractSettings {
  /** Extractions running at once (each a child process); the rest wait in a queue. */
  workers: number;
  /** Extractions waiting at most; beyond that a file is stored without its text. */
  queue: number;
  /** Wall-clock limit of one extraction. */
  timeoutMs: number;
  /** Heap limit of the child; it is killed when its whole memory passes twice this. */
  memoryMb: number;
  /** Most text one extraction may produce. */
  maxTextBytes: number;
  /** Pages of a PDF read at most. */
  maxPages: number;
  /** Most bytes any compressed part (a member of a .docx, a stream of a PDF) may inflate to. */
  maxInflateBytes: number;
}

/** Time allowed for a whole upload: the request limit plus the size limit at the slowest rate allowed. */
export const uploadTimeoutMs = (s: Pick<Settings, 'net' | 'uploadMaxBytes'>): number =>
  s.net.requestTimeoutMs + Math.ceil((s.uploadMaxBytes / (s.net.uploadMinKiBps * 1024)) * 1000);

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
  /** What one user's uploads may take in all. */
  uploadQuotaBytes: number;
  net: NetSettings;
  extract: ExtractSettings;
  /** When absent, a pepper is generated into the data directory on first start. */
  pinPepper?: string;
  update: UpdateManifestSettings;
  throttle: ThrottleSettings;
  keepAliveMs: number;
  /** Request log on standard output (method, path, status; never bodies or headers). */
  log: boolean;
  access: AccessSettings;
}

const SERVER_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

export const defaultThrottle: ThrottleSettings = {
  pairFreeFailures: 3,
  pairLockFailures: 10,
  accountFreeFailures: 3,
  accountMaxDelayMs: 5 * 60_000,
  addressFreeFailures: 10,
  addressLockFailures: 50,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  lockMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

const DAY_MS = 24 * 3_600_000;

export const defaultAccess: AccessSettings = {
  signupPerHour: 5,
  pendingMax: 200,
  answersPerUser: 3,
  tokenIdleMs: 30 * DAY_MS,
  tokenMaxMs: 180 * DAY_MS,
  throttleMaxEntries: 100_000,
  trustProxy: [],
  auditLog: null,
};

export const defaultNet: NetSettings = {
  headersTimeoutMs: 30_000,
  requestTimeoutMs: 60_000,
  uploadMinKiBps: 128,
  keepAliveTimeoutMs: 10_000,
  sendTimeoutMs: 60_000,
  maxConnections: 2000,
  maxConnectionsPerAddress: 200,
};

export const defaultExtract = (): ExtractSettings => ({
  workers: Math.max(1, Math.floor(os.availableParallelism() / 2)),
  queue: 64,
  timeoutMs: 20_000,
  memoryMb: 256,
  maxTextBytes: 2 * 1024 * 1024,
  maxPages: 1000,
  maxInflateBytes: 64 * 1024 * 1024,
});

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
    firstMs: 120_000,
    idleMs: 60_000,
  },
  uploadMaxBytes: 20 * 1024 * 1024,
  uploadQuotaBytes: 500 * 1024 * 1024,
  net: { ...defaultNet },
  extract: defaultExtract(),
  update: {},
  throttle: { ...defaultThrottle },
  keepAliveMs: 15_000,
  log: false,
  access: { ...defaultAccess },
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

/** The model's base URL must be an http(s) URL; anything else would fail on every question. */
export function checkBaseUrl(raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new SettingsError(
      `QORVANE_LLM_BASE_URL must be an http:// or https:// URL such as http://127.0.0.1:11434/v1, not "${raw}".`,
    );
  }
  return raw.replace(/\/+$/, '');
}

const seconds = (env: Env, name: string, min: number, max: number): number | undefined => {
  const v = num(env, name, min, max);
  return v === undefined ? undefined : Math.round(v * 1000);
};

/** Connections, uploads, extraction and the model's time limits. */
function ioFromEnv(env: Env, s: Settings): void {
  const n = s.net;
  n.headersTimeoutMs = seconds(env, 'QORVANE_HEADERS_TIMEOUT_S', 1, 3600) ?? n.headersTimeoutMs;
  n.requestTimeoutMs = seconds(env, 'QORVANE_REQUEST_TIMEOUT_S', 1, 3600) ?? n.requestTimeoutMs;
  n.uploadMinKiBps = num(env, 'QORVANE_UPLOAD_MIN_KBPS', 1, 1_000_000) ?? n.uploadMinKiBps;
  n.keepAliveTimeoutMs = seconds(env, 'QORVANE_KEEPALIVE_TIMEOUT_S', 1, 3600) ?? n.keepAliveTimeoutMs;
  n.sendTimeoutMs = seconds(env, 'QORVANE_SEND_TIMEOUT_S', 1, 3600) ?? n.sendTimeoutMs;
  n.maxConnections = num(env, 'QORVANE_MAX_CONNECTIONS', 1, 1_000_000) ?? n.maxConnections;
  n.maxConnectionsPerAddress =
    num(env, 'QORVANE_MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000) ?? n.maxConnectionsPerAddress;
  // The reply stream's keep-alive comments must come before a quiet connection is closed.
  if (n.sendTimeoutMs <= s.keepAliveMs) {
    throw new SettingsError(`QORVANE_SEND_TIMEOUT_S must be more than ${s.keepAliveMs / 1000} seconds.`);
  }
  const quota = num(env, 'QORVANE_UPLOAD_QUOTA_MB', 0.001, 1_000_000);
  if (quota !== undefined) s.uploadQuotaBytes = Math.floor(quota * 1024 * 1024);
  const x = s.extract;
  x.workers = num(env, 'QORVANE_EXTRACT_WORKERS', 1, 256) ?? x.workers;
  x.workers = Math.floor(x.workers);
  x.queue = num(env, 'QORVANE_EXTRACT_QUEUE', 0, 100_000) ?? x.queue;
  x.timeoutMs = seconds(env, 'QORVANE_EXTRACT_TIMEOUT_S', 1, 3600) ?? x.timeoutMs;
  x.memoryMb = num(env, 'QORVANE_EXTRACT_MEMORY_MB', 64, 16_384) ?? x.memoryMb;
  const text = num(env, 'QORVANE_EXTRACT_TEXT_MB', 0.01, 1024);
  if (text !== undefined) x.maxTextBytes = Math.floor(text * 1024 * 1024);
  x.maxPages = num(env, 'QORVANE_EXTRACT_PAGES', 1, 1_000_000) ?? x.maxPages;
  const inflate = num(env, 'QORVANE_EXTRACT_INFLATE_MB', 1, 16_384);
  if (inflate !== undefined) x.maxInflateBytes = Math.floor(inflate * 1024 * 1024);
  s.llm.firstMs = seconds(env, 'QORVANE_LLM_FIRST_S', 1, 3600) ?? s.llm.firstMs;
  s.llm.idleMs = seconds(env, 'QORVANE_LLM_IDLE_S', 1, 3600) ?? s.llm.idleMs;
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
  s.llm.baseUrl = checkBaseUrl(text(env, 'QORVANE_LLM_BASE_URL') ?? s.llm.baseUrl);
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
  s.access = accessFromEnv(env, s.dataDir);
  const log = text(env, 'QORVANE_LOG');
  s.log = log === undefined ? false : !/^(0|false|no|off)$/i.test(log);
  ioFromEnv(env, s);
  return s;
}

// ---- access limits (sign-up, sign-in, answers, tokens, proxies, audit) ----

const LOOPBACK = ['127.0.0.0/8', '::1/128'];

/**
 * `off`, `loopback`, or a comma-separated list of addresses and CIDR ranges.
 * A blanket yes is refused: it would let any client choose its own address.
 */
export function parseTrustProxy(raw: string | undefined): string[] {
  if (raw === undefined || /^(0|false|no|off|none)$/i.test(raw)) return [];
  const out: string[] = [];
  for (const item of raw.split(',').map((x) => x.trim())) {
    if (item === '') continue;
    if (item.toLowerCase() === 'loopback') {
      out.push(...LOOPBACK);
      continue;
    }
    if (/^(1|true|yes|on|all|\*)$/i.test(item)) {
      throw new SettingsError(
        `QORVANE_TRUST_PROXY no longer takes "${item}": list the addresses or CIDR ranges of your proxies ` +
          '(e.g. "loopback" or "10.0.0.5,10.1.0.0/16"), or "off".',
      );
    }
    const [address, bits, ...rest] = item.split('/');
    const family = net.isIP(address);
    const max = family === 6 ? 128 : 32;
    const prefix = bits === undefined ? max : /^[0-9]{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === 0 || rest.length > 0 || !(prefix >= 0 && prefix <= max)) {
      throw new SettingsError(`QORVANE_TRUST_PROXY: "${item}" is not an IP address or CIDR range.`);
    }
    if (prefix === 0) {
      throw new SettingsError(`QORVANE_TRUST_PROXY: "${item}" would trust every address; list your proxies.`);
    }
    out.push(item);
  }
  return out;
}

function accessFromEnv(env: Env, dataDir: string): AccessSettings {
  const a: AccessSettings = { ...defaultAccess };
  a.signupPerHour = num(env, 'QORVANE_SIGNUP_PER_HOUR', 0, 1_000_000) ?? a.signupPerHour;
  a.pendingMax = num(env, 'QORVANE_PENDING_MAX', 0, 1_000_000) ?? a.pendingMax;
  a.answersPerUser = num(env, 'QORVANE_ANSWERS_PER_USER', 1, 10_000) ?? a.answersPerUser;
  const idle = num(env, 'QORVANE_TOKEN_IDLE_DAYS', 0.001, 36_500);
  if (idle !== undefined) a.tokenIdleMs = Math.round(idle * DAY_MS);
  const max = num(env, 'QORVANE_TOKEN_MAX_DAYS', 0.001, 36_500);
  if (max !== undefined) a.tokenMaxMs = Math.round(max * DAY_MS);
  a.throttleMaxEntries = num(env, 'QORVANE_THROTTLE_MAX_ENTRIES', 100, 10_000_000) ?? a.throttleMaxEntries;
  a.trustProxy = parseTrustProxy(text(env, 'QORVANE_TRUST_PROXY'));
  const audit = text(env, 'QORVANE_AUDIT_LOG');
  a.auditLog =
    audit === undefined
      ? path.join(dataDir, 'audit.log')
      : /^(0|false|no|off)$/i.test(audit)
        ? null
        : path.resolve(audit);
  return a;
}
