/*
 * Turns a conversation thread into one streaming chat-completions request and passes the answer on
 * piece by piece. The turns become messages first, with documents inlined as text and pictures as
 * data URLs; then the request is posted and the lines of its event stream are parsed into text
 * events. One signal, fired by the caller or by a stall timer, governs both the request and the
 * reads, so each catch around them has to ask which of the two fired. A caller's abort ends the
 * reply as cut, while network, provider and parsing failures become errors with a sentence for the
 * user and a shortened detail for the log.
 */
import fs from 'node:fs/promises';
import type { LlmSettings } from '../settings';
import type { Assistant, AssistantEnd, AssistantEvent, AssistantRequest, Turn } from './types';
import { AssistantError } from './types';

export const SYSTEM_PROMPT = [
  'You are Qorvane, a study assistant for students of psychiatry.',
  'You help with education only: explain concepts, diagnostic criteria, psychopharmacology,',
  'psychotherapy models, research and exam preparation, clearly and accurately.',
  'You do not provide patient care: do not diagnose or treat real people, and when a question is',
  'about a real patient or a personal crisis, say that it needs a qualified clinician or local',
  'emergency services. Say when evidence is uncertain. Answer in Markdown.',
].join(' ');

// Keeps one long document from filling the model's whole context.
const DOC_LIMIT = 20_000;

type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string | Part[] };

/**
 * Attachments with null or blank text are dropped, so a turn with pictures alone gives an empty
 * string, which the caller tests before adding a separator.
 */
function documentText(turn: Turn): string {
  const blocks = turn.attachments
    .filter((a) => a.text !== null && a.text.trim() !== '')
    .map((a) => {
      // The limit holds per document, not per turn: two texts of 25,000 characters each keep their
      // first 20,000 plus the marker, about 40,000 together.
      const text = a.text!.length > DOC_LIMIT ? a.text!.slice(0, DOC_LIMIT) + '\n[…]' : a.text!;
      return `Attached document "${a.filename}":\n"""\n${text}\n"""`;
    });
  return blocks.join('\n\n');
}

async function buildMessages(turns: Turn[], images: boolean): Promise<ChatMessage[]> {
  const messages: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  for (let i = 0; i < turns.length; i++) {
    const turn = turns[i];
    if (turn.role === 'assistant') {
      messages.push({ role: 'assistant', content: turn.content });
      continue;
    }
    const docs = documentText(turn);
    // Unlike pictures, the documents of earlier user turns are sent again with each request, so
    // later questions can still refer to them.
    const text = docs ? `${turn.content}\n\n${docs}` : turn.content;
    // Pictures go with the question being answered only: resending every
    // earlier picture would multiply the cost of each later question.
    const pictures =
      images && i === turns.length - 1 ? turn.attachments.filter((a) => a.mimeType.startsWith('image/')) : [];
    if (pictures.length === 0) {
      messages.push({ role: 'user', content: text });
      continue;
    }
    const parts: Part[] = [{ type: 'text', text }];
    for (const p of pictures) {
      // A picture that cannot be read rejects the whole build, before any request is made.
      const bytes = await fs.readFile(p.filePath);
      parts.push({
        type: 'image_url',
        image_url: { url: `data:${p.mimeType};base64,${bytes.toString('base64')}` },
      });
    }
    messages.push({ role: 'user', content: parts });
  }
  return messages;
}

// Enough of an error answer to log what the provider said.
const ERROR_BODY_BYTES = 4096;

const STALL_FIRST = 'The assistant took too long to answer. Please try again.';
const STALL_IDLE = 'The assistant stopped answering. Please try again.';
export const CUT = 'The connection to the assistant broke off. Please try again.';

/** The provider's own words about an error: the "message" of a JSON error, or the start of the body. */
function providerMessage(body: string): string {
  try {
    const v = JSON.parse(body) as {
      error?: { message?: unknown } | string;
      message?: unknown;
      detail?: unknown;
    };
    // Accepts {"error":"x"}, {"error":{"message":"x"}}, {"message":"x"} and {"detail":"x"}. A
    // value that is not a string falls through to the raw body, and so does a body of null, whose
    // property access throws into the catch.
    const m =
      typeof v.error === 'string' ? v.error : (v.error?.message ?? v.message ?? v.detail ?? undefined);
    if (typeof m === 'string') return m;
  } catch {
    // Not JSON: the text itself.
  }
  return body;
}

async function readSome(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    // The last chunk may overshoot: two chunks of 3,000 bytes make 6,000, which the final subarray
    // trims to max.
    while (length < max) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
  } catch {
    // What arrived is enough.
  } finally {
    // Cancelling lets go of a body that was not read to its end; its own failure must not replace
    // the text already collected.
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, max).toString('utf8');
}

/** Any chat-completions endpoint that streams (hosted, Ollama, vLLM, llama.cpp's server). */
export class OpenAiAssistant implements Assistant {
  constructor(private readonly settings: LlmSettings) {}

  /** Text for the log: short, on one line, and without the key should the provider echo it. */
  private forLog(text: string): string {
    let t = text.replace(/\s+/g, ' ').trim();
    const key = this.settings.apiKey;
    // Done before the cut to 500 characters, since a key straddling that limit would otherwise
    // leave its first part in the log. Without the check, an empty key would split the text
    // between all its characters.
    if (key) t = t.split(key).join('[key]');
    return t.length > 500 ? `${t.slice(0, 500)}…` : t;
  }

  /**
   * A for await loop discards a generator's return value, so a caller that needs to tell finished
   * from cut must step with next() and read the value that comes with done.
   */
  async *reply(request: AssistantRequest): AsyncGenerator<AssistantEvent, AssistantEnd> {
    const s = this.settings;
    yield { type: 'status', text: 'Thinking…' };
    const messages = await buildMessages(request.turns, s.images);
    // One limit to the first fragment of text (connecting and the model's thinking
    // included), then one between fragments.
    const stall = new AbortController();
    let began = false;
    // Started after the messages are built, so reading pictures does not use up the first wait.
    let timer = setTimeout(() => stall.abort(), s.firstMs);
    const signal = AbortSignal.any([request.signal, stall.signal]);
    // A function rather than a ready-made error, because began has to be read at the moment of the
    // failure.
    const stalled = () =>
      new AssistantError(began ? STALL_IDLE : STALL_FIRST, {
        reason: began ? `no text for ${s.idleMs} ms` : `no text within ${s.firstMs} ms`,
      });
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      let response: Response;
      try {
        response = await fetch(`${s.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            ...(s.apiKey ? { Authorization: `Bearer ${s.apiKey}` } : {}),
          },
          body: JSON.stringify({ model: s.model, stream: true, messages }),
          signal,
        });
      } catch (e) {
        // The caller's abort is tested first: if both signals have fired, nobody is waiting for an
        // error.
        if (request.signal.aborted) return 'cut';
        if (stall.signal.aborted) throw stalled();
        // Node's fetch rejects with a general message and keeps the real reason, such as a refused
        // connection, in cause.
        const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
        throw new AssistantError('The assistant could not be reached. Please try again later.', {
          error: this.forLog(String(cause?.code ?? cause?.message ?? (e as Error).message)),
        });
      }
      if (!response.ok || !response.body) {
        const body = await readSome(response.body, ERROR_BODY_BYTES);
        throw new AssistantError(
          `The assistant could not answer (the model service said ${response.status}). Please try again later.`,
          { status: response.status, message: this.forLog(providerMessage(body)) },
        );
      }
      reader = response.body.getReader();
      const decoder = new TextDecoder();
      let pending = '';
      let finished = false;
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          if (request.signal.aborted) return 'cut';
          if (stall.signal.aborted) throw stalled();
          throw new AssistantError(CUT, { error: this.forLog((e as Error).message) });
        }
        if (chunk.done) break;
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        pending += decoder.decode(chunk.value, { stream: true });
        const lines = pending.split(/\r\n|\r|\n/);
        // The last piece has no line end yet, so it waits for the next chunk. A \r\n split between
        // chunks only adds an empty line, which is skipped below.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') return 'finished';
          if (data === '') continue;
          let value: unknown;
          try {
            value = JSON.parse(data);
          } catch {
            throw new AssistantError('The assistant sent an answer that could not be read.', {
              data: this.forLog(data),
            });
          }
          const v = value as {
            error?: { message?: unknown } | string;
            choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
          };
          // An error can also arrive inside a stream that began with a success status.
          if (v.error) {
            throw new AssistantError('The assistant reported an error. Please try again later.', {
              message: this.forLog(providerMessage(data)),
            });
          }
          const choice = v.choices?.[0];
          const text = choice?.delta?.content;
          // Chunks without text, such as one naming only the role, do not restart the timer.
          if (typeof text === 'string' && text !== '') {
            began = true;
            clearTimeout(timer);
            timer = setTimeout(() => stall.abort(), s.idleMs);
            yield { type: 'delta', text };
          }
          // Only noted here, so reading goes on until [DONE] or the end of the stream.
          if (typeof choice?.finish_reason === 'string') finished = true;
        }
      }
      // Without [DONE] or a finish reason the answer may be missing its end.
      return finished ? 'finished' : 'cut';
    } finally {
      clearTimeout(timer);
      // Stops the provider's generation when we leave early (client gone, error).
      await reader?.cancel().catch(() => undefined);
    }
  }
}
