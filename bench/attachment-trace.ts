// Cost of keeping attachment material out of the execution log and of
// framing it into a prompt. `sanitizeAttachmentTrace` over a model-request
// trace of 40 messages, one of which quotes eight attachments of 200,000
// characters, against `structuredClone` of the same value; and
// `buildAttachmentPrompt` of those eight attachments against a bare split at
// line ends plus join of the same texts. Prints one JSON line.
import { meanTime, round } from './_timing.ts';
import { buildAttachmentPrompt } from '../conversation/attachment-prompt.ts';
import { sanitizeAttachmentTrace } from '../conversation/attachment-trace.ts';
import type { AttachmentMaterial } from '../conversation/attachment-types.ts';

const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 20);
const WARMUP = 3;
const CHARS = 200_000;
const HASH = 'b'.repeat(64);

function attachmentText(index: number): string {
  const line = `第 ${index} 号附件：网络 VCC_${index} 经 R${index} 接到 U${index} 第 3 脚，去耦电容 100nF。\r\n`;
  return line.repeat(Math.ceil(CHARS / line.length)).slice(0, CHARS);
}

const material: AttachmentMaterial[] = Array.from({ length: 8 }, (_, index) => {
  const id = `0000000${index}-0000-4000-8000-000000000000`;
  return {
    id, name: `notes-${index}.txt`, mime: 'text/plain', size: CHARS, sha256: HASH, relativePath: `attachments/${id}/source.txt`,
    type: 'text', textPreviewStatus: 'ready', projectUuid: 'bench-project', text: attachmentText(index),
  };
});
const quoting = buildAttachmentPrompt({ text: '对照这些附件检查原理图', material, provider: 'pi' }) as string;

const messages = Array.from({ length: 40 }, (_, index) => {
  if (index === 20) return { role: 'user', content: [{ type: 'text', text: quoting }] };
  if (index % 2 === 0) return { role: 'user', content: [{ type: 'text', text: `第 ${index} 个请求：检查网络 VCC_${index}` }] };
  return { role: 'assistant', content: [{ type: 'text', text: '正在读取原理图。'.repeat(20) }, { type: 'toolCall', id: `call-${index}`, name: 'pinloft_design_read', arguments: { what: 'nets' } }] };
});
const trace = { model: 'bench-model', maxTokens: 8192, context: { systemPrompt: '你是电路板设计助手。'.repeat(200), tools: [], messages } };

const timeOf = (fn: () => unknown) => meanTime(fn, ROUNDS, WARMUP);
const sanitizeMs = timeOf(() => sanitizeAttachmentTrace('model-request', trace));
const cloneMs = timeOf(() => structuredClone(trace));
const promptMs = timeOf(() => buildAttachmentPrompt({ text: '对照这些附件检查原理图', material, provider: 'pi' }));
const splitJoinMs = timeOf(() => material.map((entry) => entry.text!.split(/\r\n|\r|\n/).map((line) => `> ${line}`).join('\n')));

console.log(JSON.stringify({
  bench: 'attachment-trace',
  messages: messages.length,
  attachments: material.length,
  attachmentChars: CHARS,
  rounds: ROUNDS,
  sanitizeMs: round(sanitizeMs),
  structuredCloneMs: round(cloneMs),
  sanitizeRatio: round(sanitizeMs / cloneMs, 2),
  promptMs: round(promptMs),
  splitJoinMs: round(splitJoinMs),
  promptRatio: round(promptMs / splitJoinMs, 2),
}));
