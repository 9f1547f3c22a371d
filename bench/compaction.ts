// The context compaction that runs before every model request, against the
// serialisation that every request pays anyway (JSON.stringify of the same
// list), on histories of 50, 200 and 800 messages whose tool results run from
// 50 KiB to 2 MiB. Prints one JSON line; the ratio must stay flat as the
// history grows, which shows one cheap walk per request once each result's
// skill-packet verdict is remembered.
import { performance } from 'node:perf_hooks';
import type { AssistantMessage, Message, ToolResultMessage } from '@mariozechner/pi-ai';
import { createContextCompactor } from '../agents/context-compaction.ts';

const KIB = 1024;
const RESULT_SIZES = [50 * KIB, 200 * KIB, 50 * KIB, 2048 * KIB, 100 * KIB, 50 * KIB, 500 * KIB, 50 * KIB];

// Shared texts keep memory small; each message is still its own object.
const texts = new Map<string, string>();
function text(kind: 'json' | 'plain' | 'packet', size: number): string {
  const key = `${kind}:${size}`;
  let value = texts.get(key);
  if (value === undefined) {
    const shell = (pad: string) =>
      kind === 'plain' ? pad : kind === 'json' ? JSON.stringify({ ok: true, nets: [pad] }) : JSON.stringify({ skillGuidance: { stage: `stage-${size}`, chapters: [pad] } });
    value = shell('n'.repeat(size - shell('').length));
    texts.set(key, value);
  }
  return value;
}

function assistant(index: number): AssistantMessage {
  return {
    role: 'assistant',
    content: [{ type: 'text', text: `Step ${index}.` }, { type: 'toolCall', id: `call-${index}`, name: 'pinloft_read', arguments: { doc: 'pcb' } }],
    api: 'openai-completions',
    provider: 'pinloft-gateway',
    model: 'bench',
    usage: { input: 40_000, output: 500, cacheRead: 0, cacheWrite: 0, totalTokens: 40_500, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: 'toolUse',
    timestamp: index,
  };
}

function toolResult(index: number): ToolResultMessage {
  const size = RESULT_SIZES[index % RESULT_SIZES.length];
  // Most results are JSON (parsed once for the packet check), some plain text, now and then a skill packet.
  const kind = index % 10 === 0 ? 'packet' : index % 3 === 0 ? 'plain' : 'json';
  return { role: 'toolResult', toolCallId: `call-${index}`, toolName: 'pinloft_read', content: [{ type: 'text', text: text(kind, size) }], isError: false, timestamp: index };
}

/** A history of `count` messages: a user prompt, then assistant calls and their results in turn. */
function history(count: number): Message[] {
  const messages: Message[] = [{ role: 'user', content: 'Check the board.', timestamp: 0 }];
  for (let i = 1; messages.length < count; i += 1) messages.push(i % 2 === 1 ? assistant(i) : toolResult(i));
  return messages;
}

/** The fastest of several timed runs, in milliseconds. */
async function fastest(rounds: number, fn: () => unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

async function figures(count: number) {
  const messages = history(count);
  const compact = createContextCompactor();
  const first = await fastest(1, () => compact(messages));
  const perRequest = await fastest(20, () => compact(messages));
  // After a forced step every result but the newest is shortened: the most copies a request makes.
  compact.force();
  await compact(messages);
  const shortened = await fastest(20, () => compact(messages));
  const serialise = await fastest(5, () => JSON.stringify(messages));
  const characters = messages.reduce((sum, message) => sum + (typeof message.content === 'string' ? message.content.length : message.content.reduce((n, block) => n + (block.type === 'text' ? block.text.length : 0), 0)), 0);
  return {
    messages: count,
    textMiB: round(characters / (1024 * KIB), 1),
    firstRequestMs: round(first),
    compactMs: round(perRequest),
    stringifyMs: round(serialise),
    ratioToStringify: round(perRequest / serialise, 5),
    shortenedMs: round(shortened),
    shortenedRatioToStringify: round(shortened / serialise, 5),
  };
}

const runs = [];
for (const count of [50, 200, 800]) runs.push(await figures(count));
console.log(JSON.stringify({
  bench: 'compaction',
  runs,
  ratioGrowth800vs50: round(runs[2].ratioToStringify / runs[0].ratioToStringify, 2),
  shortenedRatioGrowth800vs50: round(runs[2].shortenedRatioToStringify / runs[0].shortenedRatioToStringify, 2),
}));
