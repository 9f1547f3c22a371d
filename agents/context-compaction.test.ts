import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssistantMessage, Message, ToolResultMessage } from '@mariozechner/pi-ai';
import { compactLimits, compactStaleToolResults, createContextCompactor, staleBoundary } from './context-compaction.ts';

const user = (text = 'go'): Message => ({ role: 'user', content: text, timestamp: 1 });

function assistant(used = 0): AssistantMessage {
  return {
    role: 'assistant',
    content: [{ type: 'toolCall', id: 'c', name: 'pinloft_read', arguments: {} }],
    api: 'openai-completions',
    provider: 'pinloft-gateway',
    model: 'm',
    usage: { input: used, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: used, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: 'toolUse',
    timestamp: 2,
  };
}

const result = (...texts: string[]): ToolResultMessage => ({
  role: 'toolResult',
  toolCallId: 'c',
  toolName: 'pinloft_read',
  content: texts.map((text) => ({ type: 'text' as const, text })),
  isError: false,
  timestamp: 3,
});

/** A skill packet as a tool's JSON text, padded to `size` characters. */
function packet(stage: string, size: number, wrapped = false): string {
  const body = (pad: string) => JSON.stringify(wrapped ? { skillGuidance: { stage, chapters: [pad] } } : { stage, chapters: [pad] });
  return body('p'.repeat(size - body('').length));
}

const textOf = (message: Message) => (message as ToolResultMessage).content.map((block) => (block.type === 'text' ? block.text : '')).join('');
const staleMarker = (omitted: number) =>
  `…[older tool result shortened; ${omitted} characters omitted from this request. Call the tool again if you need its current content.]`;
const freshMarker = (size: number) =>
  `…[tool result too large; only the first 160000 of ${size} characters are included. Do not guess the rest; narrow the read (one doc, net, region or rule) or summarize from what is shown.]`;

test('stale results are cut to their opening, fresh ones only above the fresh limit', () => {
  // Fewer than three assistant messages: nothing is stale.
  const big = 'a'.repeat(200_000);
  const recent = [user(), assistant(), result(big), assistant(), result('b'.repeat(5000))];
  assert.equal(staleBoundary(recent), 0);
  const cut = compactStaleToolResults(recent);
  assert.equal(textOf(cut[2]), `${'a'.repeat(160_000)}\n${freshMarker(200_000)}`);
  assert.equal(cut[4], recent[4]);

  // Three assistant messages make everything below the third-newest stale.
  const limit = result('x'.repeat(1000));
  const over = result('y'.repeat(600), 'z'.repeat(401));
  const history = [user(), assistant(), limit, over, assistant(), assistant(), assistant()];
  assert.equal(staleBoundary(history), 4);
  const kept = compactStaleToolResults(history);
  assert.equal(kept.length, history.length);
  assert.equal(kept[2], limit);
  assert.deepEqual((kept[3] as ToolResultMessage).content, [{ type: 'text', text: `${'y'.repeat(400)}\n${staleMarker(601)}` }]);
  assert.equal((kept[3] as ToolResultMessage).toolCallId, 'c');
  for (const index of [0, 1, 4, 5, 6]) assert.equal(kept[index], history[index]);
  assert.equal(textOf(history[3]).length, 1001);
});

test('the newest skill packet stays whole however old and large; older ones count as ordinary results', () => {
  const history: Message[] = [
    user(),
    assistant(),
    result(packet('pcb', 2000)), // an older packet of the newest packet's stage
    assistant(),
    result(packet('schematic', 2000)), // the latest of its stage, but not the newest packet
    assistant(),
    result(packet('pcb', 170_000, true)), // the newest packet, stale and above the fresh limit
    assistant(),
    result(`{not json${'q'.repeat(2000)}`),
    assistant(),
    result('small'),
    assistant(),
  ];
  assert.equal(staleBoundary(history), 7);
  const kept = compactStaleToolResults(history);
  assert.equal(kept[6], history[6]);
  for (const index of [2, 4]) assert.ok(textOf(kept[index]).endsWith(staleMarker(1600)), `message ${index}`);
  assert.equal(kept[8], history[8]);
  // With a stale boundary past it, text that opens like JSON but is not is shortened as ordinary text.
  assert.ok(textOf(compactStaleToolResults(history, 9)[8]).endsWith(staleMarker(1609)));
});

test('input budgets give the compaction limits', () => {
  for (const budget of [0, -1, 1.5, undefined, Number.NaN]) {
    assert.deepEqual(compactLimits(budget), { above: 110_000, hard: 160_000, step: 30_000 }, String(budget));
  }
  assert.deepEqual(compactLimits(100_000), { above: 56_000, hard: 80_000, step: 30_000 });
  assert.deepEqual(compactLimits(1_000_000), { above: 110_000, hard: 800_000, step: 30_000 });
});

test('force shortens every result but the newest for one request', async () => {
  const compact = createContextCompactor();
  const history: Message[] = [user(), assistant(10), result('r'.repeat(5000)), assistant(10), result('s'.repeat(5000))];
  assert.deepEqual(await compact(history), history);
  compact.force();
  const forced = await compact(history);
  assert.ok(textOf(forced[2]).endsWith(staleMarker(4600)));
  assert.equal(forced[4], history[4]);
  // The next request keeps that boundary but does not move it to the new newest result.
  const longer = [...history, assistant(10), result('t'.repeat(5000))];
  const next = await compact(longer);
  assert.deepEqual(next.slice(0, 3), forced.slice(0, 3));
  assert.equal(next[4], longer[4]);
  assert.equal(next[6], longer[6]);
  // A boundary beyond the end of a list that lost its last messages is clipped.
  const shorter = longer.slice(0, 3);
  assert.deepEqual(await compact(shorter), compactStaleToolResults(shorter, 3));
});

test('steps come when the request grows past the trigger, then wait for a step of growth', async () => {
  const compact = createContextCompactor();
  const chars = (n: number) => 'w'.repeat(n);
  let history: Message[] = [user(), assistant(10_000), result(chars(60_000)), assistant(50_000), result(chars(60_000)), assistant(90_000), result(chars(3000))];
  const requests: Message[][] = [];
  async function request(...more: Message[]): Promise<Message[]> {
    history = [...history, ...more];
    const before = structuredClone(history);
    const kept = await compact(history);
    assert.deepEqual(history, before, 'the list given is never changed');
    requests.push(kept);
    return kept;
  }
  const shortened = (kept: Message[]) => kept.flatMap((message, i) => (message !== history[i] ? [i] : []));
  const prefix = (kept: Message[], k: number) => JSON.stringify(kept.slice(0, k));

  assert.deepEqual(shortened(await request()), []);
  // Estimate 100000 + 60000 / 1.5 = 140000: still under the trigger.
  assert.deepEqual(shortened(await request(assistant(100_000), result(chars(60_000)))), []);
  // What the last request cost passes the soft limit: the boundary moves to the third-newest assistant message.
  assert.deepEqual(shortened(await request(assistant(145_000), result(chars(30_000)))), [2, 4]);
  // The shortened history cost 100000: no step until a request costs more than 130000.
  assert.deepEqual(shortened(await request(assistant(100_000), result(chars(3000)))), [2, 4]);
  assert.deepEqual(shortened(await request(assistant(125_000), result(chars(3000)))), [2, 4]);
  const [third, fourth, fifth] = requests.slice(2);
  assert.equal(prefix(fourth, third.length), prefix(third, third.length));
  assert.equal(prefix(fifth, third.length), prefix(third, third.length));
  assert.deepEqual(shortened(await request(assistant(135_000), result(chars(3000)))), [2, 4, 6, 8, 10]);
});

test('a large new result alone passes the trigger, and a request still above the hard limit shortens all but the newest result', async () => {
  const compact = createContextCompactor();
  const base: Message[] = [
    user(), assistant(20_000), result('a'.repeat(20_000)), assistant(30_000), result('b'.repeat(2000)),
    assistant(40_000), result('c'.repeat(2000)), assistant(60_000),
  ];
  const changed = (kept: Message[], given: Message[]) => kept.flatMap((message, i) => (message !== given[i] ? [i] : []));
  // 60000 + 150000 / 1.5 = 160000 is not above the trigger; two characters more are.
  const level = [...base, result('d'.repeat(150_000))];
  assert.deepEqual(changed(await compact(level), level), []);
  const grown = [...base, result('d'.repeat(150_002))];
  const kept = await compact(grown);
  assert.deepEqual(changed(kept, grown), [2]);
  assert.ok(textOf(kept[2]).endsWith(staleMarker(19_600)));
  // The stale boundary's savings leave the estimate above the hard limit: every result but the newest is stale.
  const heavy = [...grown, assistant(150_000), result('e'.repeat(30_000))];
  assert.deepEqual(changed(await compact(heavy), heavy), [2, 4, 6, 8]);
});
