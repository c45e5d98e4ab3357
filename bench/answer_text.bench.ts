// One answer read as it grows, as a reader of the reply stream reads it: after each
// fragment, the text after what was already sent, made into a delta event. Ours keeps
// the pieces (AnswerText); the peer is one string grown with += and sliced at the end,
// the plain way to write it. Prints the time per answer at growing lengths and the
// ratio; ours should stay linear in the answer's length, the peer is not.
import { AnswerText } from '../server/src/answer_text';

const SIZES = [100, 1_000, 5_000, 20_000];
const ROUNDS = 3;

const fragments = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 97} and more `);

function ours(frags: string[]): number {
  const text = new AnswerText();
  let sent = 0;
  let bytes = 0;
  for (const f of frags) {
    text.append(f);
    const delta = text.textFrom(sent);
    sent += delta.length;
    bytes += JSON.stringify({ text: delta }).length;
  }
  return bytes;
}

function peer(frags: string[]): number {
  let content = '';
  let sent = 0;
  let bytes = 0;
  for (const f of frags) {
    content += f;
    const delta = content.slice(sent);
    sent += delta.length;
    bytes += JSON.stringify({ text: delta }).length;
  }
  return bytes;
}

function best(fn: (frags: string[]) => number, frags: string[]): { ms: number; bytes: number } {
  let ms = Infinity;
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    bytes = fn(frags);
    ms = Math.min(ms, performance.now() - t);
  }
  return { ms, bytes };
}

console.log(
  'one answer read as it grows: time per answer, best of rounds (ours: pieces; peer: += and slice)',
);
let failed = false;
for (const n of SIZES) {
  const frags = fragments(n);
  best(ours, frags);
  const o = best(ours, frags);
  const p = best(peer, frags);
  if (o.bytes !== p.bytes) failed = true;
  const kb = frags.join('').length / 1024;
  console.log(
    `  ${String(n).padStart(6)} fragments (${kb.toFixed(0).padStart(3)} KB): ours ${o.ms.toFixed(2)} ms ` +
      `(${((o.ms / kb) * 1000).toFixed(0)} µs/KB), peer ${p.ms.toFixed(2)} ms ` +
      `(${((p.ms / kb) * 1000).toFixed(0)} µs/KB), ${(p.ms / o.ms).toFixed(1)}x`,
  );
}
if (failed) {
  console.error('FAILED: the two sent different texts');
  process.exitCode = 1;
}
