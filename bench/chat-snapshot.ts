// Cost of publishing a conversation's state. `notify` on a conversation of
// 5,000 items (a fresh snapshot per state event, the item list copied, the
// queue and the tab's target read) against a bare structuredClone of the same
// list. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { meanTime, round } from './_timing.ts';
import { BENCH_TAB as TAB, benchChatCore } from './_chat-core.ts';
import type { ChatItem } from '../base/conversation-types.ts';

const ITEMS = 5_000;
const ROUNDS = Number(process.env.BENCH_ITERATIONS ?? 200);
const WARMUP = 20;
const AT = '2026-01-01T00:00:00.000Z';

// A transcript as a working turn leaves it: requests, streamed chunks and tool calls.
function items(): ChatItem[] {
  const list: ChatItem[] = [];
  for (let i = 0; i < ITEMS; i += 1) {
    list.push(i % 20 === 0
      ? { type: 'user', text: `第 ${i} 个请求：把 U1 的去耦电容移近电源引脚`, at: AT }
      : i % 3 === 0
        ? { type: 'tool', id: `call-${i}`, title: 'pinloft_design_read', status: 'completed', rawOutput: 'net VCC pad "U1.3" -> C4\n'.repeat(4), at: AT }
        : { type: 'agent-text', text: '正在读取原理图的网络和器件位置。'.repeat(3), at: AT });
  }
  return list;
}

const timeOf = (fn: () => unknown) => meanTime(fn, ROUNDS, WARMUP);

const root = mkdtempSync(join(tmpdir(), 'bench-chat-snapshot-'));
try {
  const { core, published } = benchChatCore(root);
  const session = core.get(TAB.id);
  session.items.push(...items());

  const notifyMs = timeOf(() => core.notify(session));
  const cloneMs = timeOf(() => structuredClone(session.items));

  console.log(JSON.stringify({
    bench: 'chat-snapshot',
    items: ITEMS,
    rounds: ROUNDS,
    notifyMs: round(notifyMs),
    bareCloneMs: round(cloneMs),
    ratio: round(notifyMs / cloneMs, 4),
    published: published() === ROUNDS + WARMUP,
  }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
