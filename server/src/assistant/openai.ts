import fs from 'node:fs/promises';
import type { LlmSettings } from '../settings';
import type { Assistant, AssistantEvent, AssistantRequest, Turn } from './types';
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

function documentText(turn: Turn): string {
  const blocks = turn.attachments
    .filter((a) => a.text !== null && a.text.trim() !== '')
    .map((a) => {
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

/** Any chat-completions endpoint that streams (hosted, Ollama, vLLM, llama.cpp's server). */
export class OpenAiAssistant implements Assistant {
  constructor(private readonly settings: LlmSettings) {}

  async *reply(request: AssistantRequest): AsyncIterable<AssistantEvent> {
    const s = this.settings;
    yield { type: 'status', text: 'Thinking…' };
    const messages = await buildMessages(request.turns, s.images);
    const begin = new AbortController();
    const timer = setTimeout(() => begin.abort(), s.timeoutMs);
    const signal = AbortSignal.any([request.signal, begin.signal]);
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
    } catch {
      if (request.signal.aborted) return;
      throw new AssistantError(
        begin.signal.aborted
          ? 'The assistant took too long to answer. Please try again.'
          : 'The assistant could not be reached. Please try again later.',
      );
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new AssistantError(
        `The assistant could not answer (the model service said ${response.status}). Please try again later.`,
      );
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          if (request.signal.aborted) return;
          throw new AssistantError('The connection to the assistant broke off. Please try again.');
        }
        if (chunk.done) break;
        pending += decoder.decode(chunk.value, { stream: true });
        const lines = pending.split(/\r\n|\r|\n/);
        pending = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.startsWith('data:')) continue;
          const data = line.slice(5).trim();
          if (data === '[DONE]') return;
          if (data === '') continue;
          let value: unknown;
          try {
            value = JSON.parse(data);
          } catch {
            throw new AssistantError('The assistant sent an answer that could not be read.');
          }
          const v = value as {
            error?: { message?: unknown };
            choices?: { delta?: { content?: unknown } }[];
          };
          if (v.error) {
            throw new AssistantError('The assistant reported an error. Please try again later.');
          }
          const text = v.choices?.[0]?.delta?.content;
          if (typeof text === 'string' && text !== '') yield { type: 'delta', text };
        }
      }
    } finally {
      // Stops the provider's generation when we leave early (client gone, error).
      await reader.cancel().catch(() => undefined);
    }
  }
}
