// Attachments in a turn, through the Codex stand-in adapter as a real child
// process: what the adapter receives, what the execution log keeps, and a
// refused image that stays in the draft.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import type { Scenario } from '../standins/agents/acp-agent.ts';
import { PROMPT_TEXTS } from './attachment-prompt.ts';
import { attachmentImageHeader } from './attachment-inspection.ts';
import { createChatAttachments } from './chat-attachments.ts';
import type { ChatItem } from '../base/conversation-types.ts';
import { png } from './test-fixtures/attachment-files.ts';
import { PROJECT, standinAgents, turnWorld } from './test-fixtures/turn-world.ts';

/**
 * These lines hold no character that JSON would escape, so the log check below can look for each
 * of them as plain text and a leaked line could not hide behind escaping.
 */
const FILE_LINES = ['电源网络 VCC_SENSE_7 接到 U3 第 4 脚', 'R17 阻值 4.7k，封装 0603'];
/**
 * CRLF ends, including one after the last line: the quote expected below has plain `\n` and a
 * third, empty `> ` line, so both the line-end conversion and the trailing break are exercised.
 */
const FILE_TEXT = `${FILE_LINES.join('\r\n')}\r\n`;

/**
 * Builds the store and the world that need each other: `turnWorld` takes the store, while the
 * store's folder is the world's profile. `profile` therefore starts empty and is read through a
 * closure, so nothing may be staged before it is assigned. The scenario is spread last, which lets
 * a test's own `prompts` replace the default reply.
 */
function attachmentTurn(t: TestContext, scenario: Scenario) {
  const codex = standinAgents(t, 'codex', { prompts: [[{ text: '已阅读附件。' }, { stopReason: 'end_turn' }]], ...scenario });
  let profile = '';
  const store = createChatAttachments({ userData: () => profile, inspectImage: (bytes, mime) => attachmentImageHeader(bytes, mime) });
  const w = turnWorld(t, { attachments: store, startAgent: codex.startAgent, defaultProvider: () => 'codex' });
  profile = w.profile;
  const session = w.session();
  // Takes the last entry of the reply as the file just staged, after checking that staging
  // reported no error.
  const stage = async (name: string, content: string | Uint8Array) => {
    const path = `${profile}/${name}`;
    writeFileSync(path, content);
    const reply = await store.stage({ projectUuid: PROJECT, sourcePaths: [path], sessionId: session.id });
    assert.deepEqual(reply.errors, []);
    return reply.attachments.at(-1)!;
  };
  // Reads the file again on each call, so an assertion sees what the store wrote to disk at that
  // moment and not its memory.
  const manifest = () => JSON.parse(readFileSync(`${profile}/workspaces/${PROJECT}/attachments/manifest.json`, 'utf8')) as { entries: Array<Record<string, unknown>> };
  return { w, store, session, stage, manifest, folder: codex.folder };
}

test('a staged text file reaches Codex as one framed text block, and the log keeps only its digests', async (t) => {
  const { w, store, session, stage, manifest, folder } = attachmentTurn(t, {});
  assert.equal(session.provider, 'codex');
  const item = await stage('notes.txt', FILE_TEXT);
  // The message is blanks only, so the turn rests on the attachment; the trace checked at the end
  // shows `PROMPT_TEXTS.interpret` standing in as the text.
  const response = await w.send('  ', { attachmentIds: [item.id] });
  assert.equal(response.stopReason, 'end_turn');

  const [request] = folder.calls('session/prompt');
  const blocks = (request.params as { prompt: Array<{ type: string; text: string }> }).prompt;
  assert.deepEqual(blocks.map((block) => block.type), ['text'], 'the engine\'s lines and the framing in one text');
  const text = blocks[0].text;
  const framed = text.slice(text.indexOf(`${PROMPT_TEXTS.interpret}\n\n${PROMPT_TEXTS.untrusted}`));
  assert.ok(framed.length > 0 && text.indexOf('附件元数据：') > text.indexOf(PROMPT_TEXTS.untrusted), 'the engine\'s lines come first, then the framing');
  // Each file line gets its own `> ` prefix, so file content cannot pass for the closing marker.
  // Two lines with a final break give three quoted rows, the last one empty.
  assert.ok(framed.includes(`\n${PROMPT_TEXTS.quoteStart}\n> ${FILE_LINES[0]}\n> ${FILE_LINES[1]}\n> \n${PROMPT_TEXTS.quoteEnd}`));

  const user = session.items.find((entry: ChatItem) => entry.type === 'user');
  assert.deepEqual(user?.attachments, [item]);
  // Sending links the entry to this session and turn, and the same file leaves the draft list,
  // which is checked next.
  assert.deepEqual(manifest().entries[0].sent, [{ sessionId: session.id, turnId: session.turn?.id }]);
  assert.deepEqual(store.listDraft({ projectUuid: PROJECT, sessionId: session.id }).attachments, []);

  const log = readFileSync(String(session.execution?.file), 'utf8');
  // The search goes line by line because a log entry is JSON: the `\r\n` between the lines would
  // be written as escapes, and a search for the whole text could not match even if the log held
  // it.
  for (const line of FILE_LINES) assert.equal(log.includes(line), false, `the log holds "${line}"`);
  assert.equal(log.includes(Buffer.from(FILE_TEXT).toString('base64')), false);
  // `trim` drops the final line break; without it the split would end in an empty string, on which
  // `JSON.parse` throws.
  const entries = log.trim().split('\n').map((line) => JSON.parse(line) as { kind: string; data: Record<string, unknown> });
  const traced = entries.find((entry) => entry.kind === 'adapter-prompt')?.data.prompt as Array<Record<string, unknown>>;
  assert.match(String(traced[0].sha256), /^[0-9a-f]{64}$/);
  const modelPrompt = entries.find((entry) => entry.kind === 'model-prompt')?.data;
  assert.deepEqual([modelPrompt?.text, modelPrompt?.attachments], [PROMPT_TEXTS.interpret, [item]], 'the turn\'s own trace names items, never material');
});

test('with image prompts, the engine\'s lines are a text block of their own before the framed text and the image', async (t) => {
  // The agent's image differs in size from the 6 by 4 one that is sent, so the two log searches at
  // the end look for different bytes.
  const echoed = png(5, 5, [1, 2, 3]).toString('base64');
  const { w, session, stage, folder } = attachmentTurn(t, { prompts: [[{ image: { mimeType: 'image/png', data: echoed } }, { text: '看到了' }, { stopReason: 'end_turn' }]] });
  const image = await stage('board.png', png(6, 4));
  await w.send('看这张图', { attachmentIds: [image.id] });
  const blocks = (folder.calls('session/prompt')[0].params as { prompt: Array<{ type: string; text?: string; data?: string; mimeType?: string }> }).prompt;
  assert.deepEqual(blocks.map((block) => block.type), ['text', 'text', 'image']);
  assert.ok(blocks[1].text?.startsWith(`看这张图\n\n${PROMPT_TEXTS.untrusted}`));
  assert.ok(!blocks[0].text?.includes(PROMPT_TEXTS.untrusted));
  // Compares decoded bytes with a second `png(6, 4)`, which relies on the fixture giving the same
  // bytes for the same arguments.
  assert.deepEqual([blocks[2].mimeType, Buffer.from(blocks[2].data ?? '', 'base64').equals(png(6, 4))], ['image/png', true]);
  const log = readFileSync(String(session.execution?.file), 'utf8');
  assert.equal(log.includes(blocks[2].data!), false, 'no image bytes of the prompt in the log');
  assert.equal(log.includes(echoed), false, 'nor of the agent\'s own image');
});

test('an image for Codex without image prompts ends the turn before dispatch and stays in the draft', async (t) => {
  const { w, store, session, stage, manifest, folder } = attachmentTurn(t, { image: false });
  const image = await stage('board.png', png(6, 4));
  await assert.rejects(w.send('看这张图', { attachmentIds: [image.id] }), { message: PROMPT_TEXTS.imagesUnsupported });
  // Lets work already queued behind the rejection run first, so that a late dispatch would still
  // show up in the checks that follow.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(folder.calls('session/prompt'), [], 'nothing was dispatched');
  assert.deepEqual(store.listDraft({ projectUuid: PROJECT, sessionId: session.id }).attachments.map((entry) => entry.id), [image.id]);
  assert.deepEqual(manifest().entries[0].sent, []);
  assert.equal(session.items.some((entry: ChatItem) => entry.type === 'user'), false);
  // This has to stay last: removing the image empties the draft list that is asserted above.
  assert.deepEqual(store.remove({ projectUuid: PROJECT, id: image.id, sessionId: session.id }).attachments, [], 'the lease was released');
});
