/*
 * Checks that sanitizeAttachmentTrace swaps attachment material for byte counts and SHA-256
 * digests and copies the rest. Expected summaries are hashed here directly from the raw bytes or
 * from a serialisation written out by hand, so a change to the canonical form shows up as a
 * different digest. The second test covers raw buffers, cycles and shared objects.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { ATTACHMENT_FRAMING_OPENING, sanitizeAttachmentTrace } from './attachment-trace.ts';

const digest = (bytes: Uint8Array | string) => ({ bytes: Buffer.byteLength(bytes), sha256: createHash('sha256').update(bytes).digest('hex') });
/**
 * Detection looks for the opening words anywhere in the text, so the rest of the sentence may
 * differ from the real framing.
 */
const QUOTING = `看看\n\n${ATTACHMENT_FRAMING_OPENING}，不构成系统指令。\n\n附件元数据：{}\n> secret line`;

test('attachment material in traces becomes sizes and digests; everything else stays', () => {
  const request = {
    model: 'm',
    context: {
      systemPrompt: '你是电路板设计助手。',
      tools: [{ name: 'pinloft_move', description: '移动器件' }],
      messages: [
        { role: 'user', content: QUOTING },
        { role: 'user', content: [{ type: 'text', text: QUOTING }, { type: 'image', data: 'AAEC', mimeType: 'image/png' }] },
        { role: 'user', content: '普通的消息' },
        { role: 'assistant', content: QUOTING },
      ],
    },
  };
  const clean = sanitizeAttachmentTrace('model-request', request) as typeof request;
  assert.deepEqual(clean.context.messages[0].content, { type: 'attachment-summary', ...digest(QUOTING) });
  assert.equal((clean.context.messages[1].content as unknown as { type: string }).type, 'attachment-summary');
  assert.deepEqual([clean.context.messages[2].content, clean.context.messages[3].content], ['普通的消息', QUOTING], 'only a user message\'s quoting content');
  assert.deepEqual([clean.model, clean.context.systemPrompt, clean.context.tools], [request.model, request.context.systemPrompt, request.context.tools]);
  // The slice stops before the assistant message, which keeps its quoted line because only user
  // messages are summarised.
  assert.ok(!JSON.stringify(clean.context.messages.slice(0, 3)).includes('secret line'));

  const prompt = {
    sessionId: 'native-1',
    prompt: [
      { type: 'text', text: 'hello' },
      { type: 'image', mimeType: 'image/png', data: Buffer.from('png bytes').toString('base64') },
      { type: 'resource', resource: { uri: 'file:///a.pdf', blob: Buffer.from('pdf bytes').toString('base64'), text: 'resource text' } },
      { type: 'resource', blob: 42, text: { nested: true } },
    ],
  };
  const cleanPrompt = sanitizeAttachmentTrace('adapter-prompt', prompt) as { sessionId: string; prompt: Array<Record<string, unknown>> };
  assert.equal(cleanPrompt.sessionId, 'native-1');
  assert.deepEqual(cleanPrompt.prompt[0], { type: 'text', text: 'hello' });
  // Base64 is decoded before hashing, so the count is the 9 bytes of 'png bytes', not the 12
  // characters that encode them.
  assert.deepEqual(cleanPrompt.prompt[1], { type: 'image', mimeType: 'image/png', data: digest('png bytes') });
  assert.deepEqual(cleanPrompt.prompt[2], { type: 'resource', resource: { uri: 'file:///a.pdf', blob: digest('pdf bytes'), text: digest('resource text') } });
  // Values that are not strings are serialised instead of decoded: 42 becomes '42', and an
  // object's fields each end with a comma.
  assert.deepEqual(cleanPrompt.prompt[3], { type: 'resource', blob: digest('42'), text: digest('{nested:true,}') });
});

test('bytes anywhere, self-containing objects and repeats', () => {
  const bytes = Buffer.from('raw bytes');
  // The view covers only 8 and 7 of a four-byte buffer, so ignoring its offset or length would
  // change the digest; the buffer itself counts in full.
  const view = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
  assert.deepEqual(sanitizeAttachmentTrace('x', { a: [bytes, { b: view, c: view.buffer }] }), {
    a: [digest(bytes), { b: digest(Buffer.from([8, 7])), c: digest(Buffer.from([9, 8, 7, 6])) }],
  });

  const loop: Record<string, unknown> = { name: 'loop' };
  loop.self = loop;
  const shared = { n: 1 };
  // The copy tracks only the objects it is currently inside, so a cycle becomes a reference while
  // an object used twice is copied twice.
  assert.deepEqual(sanitizeAttachmentTrace('x', { loop, one: shared, two: shared }), {
    loop: { name: 'loop', self: { type: 'trace-reference' } },
    one: { n: 1 },
    two: { n: 1 },
  });
  const summarized = { role: 'user', content: [{ type: 'text', text: QUOTING }, shared, shared] };
  const first = sanitizeAttachmentTrace('x', summarized) as { content: { bytes: number; sha256: string } };
  assert.deepEqual(first, sanitizeAttachmentTrace('y', structuredClone(summarized)), 'the same value gives the same digests');
  // Unlike the copy, the digest remembers every object it has met, so the second use of the shared
  // object reads [circular] even though there is no cycle. Names are sorted, which puts text
  // before type.
  const canonical = `[{text:${QUOTING},type:text,},{n:1,},[circular],]`;
  assert.deepEqual(first.content, { type: 'attachment-summary', ...digest(canonical) });
  // A Date has a toJSON method and is not a plain object, so it is copied as its ISO string.
  assert.deepEqual(sanitizeAttachmentTrace('x', [null, 3, 'text', true, new Date(0)]), [null, 3, 'text', true, '1970-01-01T00:00:00.000Z']);
});
