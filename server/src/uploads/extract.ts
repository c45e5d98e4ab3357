import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ExtractSettings } from '../settings';
import { DOCX_MIME } from './sniff';

// Enough for long lecture notes; the rest is cut off (and not extracted at all).
export const TEXT_LIMIT = 200_000;

const CHILD = path.join(__dirname, 'extract_child.mjs');

// How often a child's memory is looked at (Linux only: /proc). Buffers and typed arrays
// live outside the heap limit, so the heap limit alone does not bound a parser.
const WATCH_MS = 50;
const PAGE_SIZE = 4096;

function clean(text: string): string {
  const t = text
    .replace(/\r\n?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return t.length > TEXT_LIMIT ? t.slice(0, TEXT_LIMIT) : t;
}

/** Resident memory of a process in bytes, or null where /proc is not there. */
function residentBytes(pid: number): number | null {
  try {
    const statm = fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ');
    return Number(statm[1]) * PAGE_SIZE;
  } catch {
    return null;
  }
}

export type ExtractOutcome = 'text' | 'failed' | 'refused' | 'killed' | 'queue full' | 'closed';

/**
 * Text extraction of stored documents in child processes, at most `workers` at once,
 * the rest queued. Every failure gives null: the upload is then kept without its text.
 */
export class Extractor {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly children = new Set<ChildProcess>();
  private closed = false;
  /** What happened to each extraction, newest last (the last 100). */
  readonly outcomes: ExtractOutcome[] = [];
  /** Told of every extraction that gave no text (the service logs it). */
  onNoText?: (outcome: ExtractOutcome) => void;

  constructor(private readonly limits: ExtractSettings) {}

  /** The text of a stored document (`bytes` are the file's, already read), or null. */
  async extract(file: string, mime: string, bytes: Buffer): Promise<string | null> {
    if (mime.startsWith('text/')) {
      const max = Math.min(bytes.length, this.limits.maxTextBytes);
      return clean(
        bytes
          .subarray(0, max)
          .toString('utf8')
          .replace(/^\uFEFF/, ''),
      );
    }
    if (mime !== 'application/pdf' && mime !== DOCX_MIME) return null;
    if (this.closed) return this.note('closed');
    if (this.running >= this.limits.workers) {
      if (this.waiting.length >= this.limits.queue) return this.note('queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.closed) return this.note('closed');
    }
    this.running++;
    try {
      return await this.run(file, mime);
    } catch {
      // No process to be had (out of memory or process slots): the file is kept without its text.
      return this.note('failed');
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Extractions running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Kills running extractions; queued ones give null. */
  close(): void {
    this.closed = true;
    for (const child of this.children) child.kill('SIGKILL');
    for (const wake of this.waiting.splice(0)) wake();
  }

  private note(outcome: ExtractOutcome): null {
    this.outcomes.push(outcome);
    if (this.outcomes.length > 100) this.outcomes.shift();
    if (outcome !== 'text') this.onNoText?.(outcome);
    return null;
  }

  private run(file: string, mime: string): Promise<string | null> {
    const l = this.limits;
    return new Promise((resolve) => {
      // No environment: the child needs none of the service's secrets.
      const child = fork(CHILD, [], {
        execArgv: [`--max-old-space-size=${l.memoryMb}`],
        env: {} as NodeJS.ProcessEnv,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'advanced',
      });
      this.children.add(child);
      let settled = false;
      const finish = (text: string | null, outcome: ExtractOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        this.children.delete(child);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        this.note(outcome);
        resolve(text === null ? null : clean(text));
      };
      const timer = setTimeout(() => finish(null, 'killed'), l.timeoutMs);
      const watch = setInterval(() => {
        const rss = child.pid === undefined ? null : residentBytes(child.pid);
        if (rss !== null && rss > 2 * l.memoryMb * 1024 * 1024) finish(null, 'killed');
      }, WATCH_MS);
      child.on('message', (m: { text?: unknown; refused?: unknown }) => {
        if (typeof m.text === 'string') {
          finish(m.text.length > l.maxTextBytes ? m.text.slice(0, l.maxTextBytes) : m.text, 'text');
        } else finish(null, m.refused === true ? 'refused' : 'failed');
      });
      child.on('error', () => finish(null, 'failed'));
      // The channel closes after the last message on it, so a result is never taken for a crash.
      child.on('disconnect', () => finish(null, 'killed'));
      child.send({
        file,
        mime,
        // UTF-8 takes at most 3 bytes for a UTF-16 unit.
        maxChars: Math.min(TEXT_LIMIT, Math.floor(l.maxTextBytes / 3)),
        maxPages: l.maxPages,
        maxInflateBytes: l.maxInflateBytes,
      });
    });
  }
}
