/*
 * Runs the attachment store against real directories and checks its replies, its manifest and the
 * files it leaves on disk. The tests build a world with attachmentWorld, stage files through its
 * store, and compare error messages with the shared text constants, so a refusal has to come from
 * the intended check. Where timing matters, injected hooks for PDF extraction, image inspection
 * and copying either hold the store at a known point or change state under it. The second half is
 * a table of refusals: one loop builds a world per row, arranges its state, makes the refused
 * call, and then checks what must still be true of the manifest, the directories and the leases.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { INSPECTION_TEXTS, type PdfExtractor } from './attachment-inspection.ts';
import { ATTACHMENT_NOTICES, ATTACHMENT_TEXTS as T, type ChatAttachmentsOptions } from './chat-attachments.ts';
import { createImageDecoder } from '../platform/image/image-decoder.ts';
import { pdf, png, pngHeader } from './test-fixtures/attachment-files.ts';
import { ATTACHMENT_PROJECT as P, attachmentWorld, type AttachmentWorld } from './test-fixtures/attachment-world.ts';

const MIB = 1024 * 1024;
const S = 'session-1';
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The mask drops the file-type bits of the stat mode, so the result compares directly with values
 * such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
// Every mark that can reverse, hide or break how a name is shown, and the C1 controls.
const MARKS = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200b\u200c\u200d\u200e\u200f\u2028\u2029\u0080\u009f';
/**
 * Replaces real extraction where a test is about size and type only; the padded PDFs below are a
 * signature followed by spaces and hold no document to extract.
 */
const readyPdf: PdfExtractor = async () => ({ text: 'pdf text', textPreviewStatus: 'ready' });

/**
 * A null sessionId asks for the project-level draft. Passing undefined would not do, because the
 * default parameter would turn it into S; null gets past the default and becomes undefined only in
 * the call. The reply lists the whole draft, so the last attachment is the new one only when error
 * is undefined. After a refusal, item may be an earlier file.
 */
async function stageOne(w: AttachmentWorld, name: string, content: string | Uint8Array, sessionId: string | null = S) {
  const reply = await w.store.stage({ projectUuid: P, sourcePaths: [w.file(name, content)], sessionId: sessionId ?? undefined });
  return { reply, item: reply.attachments.at(-1), error: reply.errors?.[0]?.message };
}

test('a text file staged for a session: the reply, the compact manifest, the private copies and their hashes', async (t) => {
  const w = attachmentWorld(t);
  const { reply } = await stageOne(w, 'notes.txt', '\ufeff第一行\n第二行');
  assert.deepEqual(Object.keys(reply), ['projectUuid', 'sessionId', 'attachments', 'errors']);
  assert.deepEqual(reply.errors, []);
  const [item] = reply.attachments;
  // Comparing key arrays fixes the order as well as the set of fields. The reply leaves out draft,
  // draftSessions, sent and textSha256, which appear only in the stored entry checked further
  // down.
  assert.deepEqual(Object.keys(item), ['id', 'name', 'mime', 'size', 'sha256', 'relativePath', 'type', 'textPreviewStatus', 'projectUuid']);
  const source = readFileSync(join(w.dir, item.id, 'source.txt'));
  assert.deepEqual({ name: item.name, mime: item.mime, type: item.type, status: item.textPreviewStatus, size: item.size, sha256: item.sha256 },
    { name: 'notes.txt', mime: 'text/plain', type: 'text', status: 'ready', size: source.length, sha256: sha(source) });
  assert.equal(item.relativePath, `attachments/${item.id}/source.txt`);

  const raw = readFileSync(w.manifestPath, 'utf8');
  assert.equal(raw, JSON.stringify(JSON.parse(raw)), 'written compactly, without a final newline');
  const [entry] = w.entries();
  assert.deepEqual(Object.keys(entry), [
    'id', 'name', 'mime', 'size', 'sha256', 'relativePath', 'type', 'textPreviewStatus', 'projectUuid', 'draft', 'draftSessions', 'sent', 'textSha256',
  ]);
  assert.deepEqual([entry.draft, entry.draftSessions, entry.sent], [false, [S], []]);
  const text = readFileSync(join(w.dir, item.id, 'text.txt'));
  assert.equal(text.toString('utf8'), '第一行\n第二行', 'the byte-order mark is not part of the text');
  // Two hashes are kept: sha256 covers source.txt, the copied file, and textSha256 covers
  // text.txt, the extracted text. They can differ for one attachment, as here, where the text
  // lacks the mark that the staged content starts with.
  assert.equal(entry.textSha256, sha(text));
  for (const file of [w.manifestPath, join(w.dir, item.id, 'source.txt'), join(w.dir, item.id, 'text.txt')]) assert.equal(mode(file), 0o600, file);
  for (const dir of [join(w.profile, 'workspaces'), join(w.profile, 'workspaces', P), w.dir, join(w.dir, item.id)]) assert.equal(mode(dir), 0o700, dir);
  assert.deepEqual(readdirSync(w.dir).filter((name) => name.endsWith('.tmp')), [], 'no temporary manifest stays');
});

test('one file staged: its kind, limits and content proof', async (t) => {
  const w = attachmentWorld(t, { extractPdf: readyPdf });
  // The signature line is 9 bytes long, so padding with size - 9 spaces gives a buffer of exactly
  // the requested size, and the two PDF rows differ by one byte.
  const pdfOf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size - 9, 0x20)]);
  // The last column decides the check: a string is the expected error, an object holds fields the
  // staged item must have. In the long-name row, 205 + 4 = 209 characters are cut to 196 + 4 =
  // 200, so the stem loses characters and the extension stays. In the marks row, each character of
  // MARKS becomes one replacement character, which keeps the length of the name.
  const rows: Array<[string, string, string | Uint8Array, Record<string, unknown> | string]> = [
    ['an image of exactly 20 MiB', 'big.png', pngHeader(10, 10, 20 * MIB), { mime: 'image/png', type: 'image', textPreviewStatus: 'ready', size: 20 * MIB }],
    ['an image one byte larger', 'bigger.png', pngHeader(10, 10, 20 * MIB + 1), T.tooLarge],
    ['a PDF of exactly 20 MiB', 'big.pdf', pdfOf(20 * MIB), { mime: 'application/pdf', type: 'pdf', notice: ATTACHMENT_NOTICES.pdfReady }],
    ['a PDF one byte larger', 'bigger.pdf', pdfOf(20 * MIB + 1), T.tooLarge],
    ['a text of exactly 1 MiB', 'big.log', 'x'.repeat(MIB), { type: 'text', size: MIB }],
    ['a text one byte larger', 'bigger.log', 'x'.repeat(MIB + 1), T.tooLarge],
    ['an extension in capitals', 'X.PNG', png(4, 3), { mime: 'image/png', relativePath: 'source.png' }],
    ['a PNG named as a JPEG', 'photo.jpg', png(4, 3), T.imageMismatch],
    ['a code file', 'main.rs', 'fn main() {}', { type: 'code', mime: 'text/plain' }],
    ['no extension', 'README', 'hello', T.unsupported],
    ['only a leading dot', '.txt', 'hello', T.unsupported],
    ['invalid UTF-8', 'bad.txt', Buffer.from([0x61, 0xff, 0x62]), T.notUtf8],
    ['only spaces', 'blank.md', '  \n\t ', { textPreviewStatus: 'empty', notice: ATTACHMENT_NOTICES.textEmpty }],
    ['a PDF that is none', 'fake.pdf', 'hello', T.notPdf],
    ['a PNG that declares 8001 by 5000 pixels', 'huge.png', pngHeader(8001, 5000), INSPECTION_TEXTS.badGeometry],
    ['a name of 209 characters keeps its extension', `${'n'.repeat(205)}.txt`, 'long', { name: `${'n'.repeat(196)}.txt`, type: 'text', relativePath: 'source.txt' }],
    ['direction and invisible marks in a name', `a${MARKS}gpj.md`, 'marks', { name: `a${'\ufffd'.repeat(MARKS.length)}gpj.md`, type: 'text' }],
  ];
  // The rows share one session draft, which grows past 41 MiB with the three files at their exact
  // limits. That works only because a session draft is not held to the 40 MiB total that the
  // project-level draft refuses to exceed.
  for (const [label, name, content, expected] of rows) {
    const before = w.decodes();
    const { item, error } = await stageOne(w, name, content);
    if (typeof expected === 'string') {
      assert.equal(error, expected, label);
    } else {
      assert.equal(error, undefined, label);
      // relativePath contains the generated id, so it is taken out of the exact comparison and
      // only its ending is checked.
      const { relativePath, ...fields } = expected;
      for (const [key, value] of Object.entries(fields)) assert.equal((item as unknown as Record<string, unknown>)[key], value, `${label}: ${key}`);
      if (relativePath) assert.ok(item?.relativePath.endsWith(relativePath as string), label);
    }
    // The row declares 8001 × 5000 = 40,005,000 pixels in its header. An unchanged decode count
    // shows that the size was judged from the header alone, before any pixel memory was needed.
    if (name === 'huge.png') assert.equal(w.decodes(), before, 'an oversized declaration never reaches the decoder');
  }
  const blank = w.store.listDraft({ projectUuid: P, sessionId: S }).attachments.find((item) => item.name === 'blank.md');
  assert.ok(blank && existsSync(join(w.dir, blank.id, 'text.txt')), 'an empty text keeps its text file');
  // Directory names are the entry ids, so the listing without manifest.json must equal the set of
  // ids. A directory left by a refused row would show up as an extra name.
  const staged = new Set(w.entries().map((entry) => entry.id));
  assert.deepEqual(readdirSync(w.dir).filter((name) => name !== 'manifest.json').sort(), [...staged].sort(), 'a refused file leaves no directory');
});

test('links, unreadable paths and the per-file errors never name a path', async (t) => {
  const w = attachmentWorld(t);
  const target = w.file('real.txt', 'content');
  // The world's source files lie in a "files" directory beside the profile, so these paths sit
  // next to what w.file creates and outside the managed tree.
  const link = join(w.profile, '..', 'files', 'link.txt');
  symlinkSync(target, link);
  const folder = join(w.profile, '..', 'files', 'folder.txt');
  mkdirSync(folder);
  const missing = join(w.profile, '..', 'files', 'missing', 'gone.txt');
  // One call mixes five bad sources with a good one placed last. Errors are collected per file in
  // the order of sourcePaths, and a bad file does not stop the ones after it. Each error carries
  // only the base name; for the missing file the general message replaces the system error, whose
  // text would contain the full path.
  const reply = await w.store.stage({ projectUuid: P, sourcePaths: [link, folder, missing, 'relative.txt', w.file('README', 'x'), target], sessionId: S });
  assert.deepEqual(reply.errors, [
    { name: 'link.txt', message: T.notRegular },
    { name: 'folder.txt', message: T.notRegular },
    { name: 'gone.txt', message: T.stageFailed },
    { name: 'relative.txt', message: T.badSource },
    { name: 'README', message: T.unsupported },
  ]);
  assert.deepEqual(reply.attachments.map((item) => item.name), ['real.txt'], 'the good file beside them is staged');
});

test('a staging call takes 1 to 8 files, and the project-level draft at most 8', async (t) => {
  const w = attachmentWorld(t);
  const nine = Array.from({ length: 9 }, (_, i) => w.file(`n${i}.txt`, `${i}`));
  // A wrong file count arrives as a rejection of the whole call, not as an entry in errors, and it
  // is found before a manifest is written.
  await assert.rejects(w.store.stage({ projectUuid: P, sourcePaths: nine, sessionId: S }), { message: T.fileCount });
  await assert.rejects(w.store.stage({ projectUuid: P, sourcePaths: [], sessionId: S }), { message: T.fileCount });
  assert.equal(existsSync(w.manifestPath), false, 'nothing staged');

  // Without a sessionId the files go to the project-level draft: the entries carry draft: true and
  // have no draftSessions key, and the reply's sessionId is undefined.
  const eight = await w.store.stage({ projectUuid: P, sourcePaths: nine.slice(0, 8) });
  assert.equal(eight.attachments.length, 8);
  assert.equal(eight.sessionId, undefined);
  assert.ok(w.entries().every((entry) => entry.draft === true && !('draftSessions' in entry)));
  // A full draft is reported per file, so this call resolves. Callers have to look at errors as
  // well as catch rejections.
  const ninth = await w.store.stage({ projectUuid: P, sourcePaths: [nine[8]] });
  assert.deepEqual(ninth.errors, [{ name: 'n8.txt', message: T.draftFull }]);
  // Bad project ids throw synchronously, before a promise exists, hence assert.throws here and
  // assert.rejects above. The project id becomes a directory name under workspaces, so "../x"
  // would lead out of it.
  assert.throws(() => w.store.stage({ projectUuid: ' ', sourcePaths: [nine[8]] }), { message: T.blankProject });
  assert.throws(() => w.store.stage({ projectUuid: '../x', sourcePaths: [nine[8]] }), { message: '无效的会话或工程标识' });
});

test('a file rewritten between the copy and the second read is refused, and leaves no directory', async (t) => {
  // The hook runs once the copy is made and before the second read, so the content seen then no
  // longer agrees with what was copied.
  const w = attachmentWorld(t, { afterCopy: (path) => writeFileSync(path, 'changed while copied') });
  const { error, reply } = await stageOne(w, 'moving.txt', 'original');
  assert.equal(error, T.copyChanged);
  assert.deepEqual(reply.attachments, []);
  // The listing is empty even of manifest.json: a first staging that fails does not create a
  // manifest.
  assert.deepEqual(readdirSync(w.dir), []);
});

test('staging runs one at a time per project, and is pending until the last run settles', async (t) => {
  // The no-op gives the variable a value for the type checker. The Promise executor runs
  // synchronously, so release already holds the real resolver by the next statement.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const order: string[] = [];
  const w = attachmentWorld(t, {
    extractPdf: async () => {
      order.push('extract');
      await gate;
      return { text: 'pdf', textPreviewStatus: 'ready' };
    },
  });
  assert.equal(w.store.hasPending(), false);
  const first = w.store.stage({ projectUuid: P, sourcePaths: [w.file('slow.pdf', '%PDF-1.4')], sessionId: S });
  const second = w.store.stage({ projectUuid: P, sourcePaths: [w.file('after.txt', 'next')], sessionId: S }).then((reply) => {
    order.push('second');
    return reply;
  });
  // Checked with no await after the two calls, so the store has to count a run as pending from the
  // moment stage returns.
  assert.equal(w.store.hasPending(), true);
  // One turn of the event loop lets the first run get as far as the extractor, where it waits on
  // the gate.
  await new Promise((resolve) => setImmediate(resolve));
  // While the PDF is out, other operations change the manifest; the run commits onto the reloaded one.
  w.store.listDraft({ projectUuid: P, sessionId: S });
  release();
  await first;
  const last = await second;
  assert.deepEqual(order, ['extract', 'second']);
  // The second reply already contains slow.pdf, ahead of after.txt. The text file needs no
  // extraction, so this order shows that its run waited and built on what the first one had
  // committed.
  assert.deepEqual(last.attachments.map((item) => item.name), ['slow.pdf', 'after.txt']);
  // The caller's await can resume before the store's own bookkeeping for the settled run; another
  // turn lets that finish before pending is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.store.hasPending(), false);
});

test('PDFs through the real worker: complete, partial, cut at 100 pages, empty and failed', async (t) => {
  // No extractPdf option is given here, so extraction goes through the store's own worker and the
  // statuses below come from real parsing.
  const w = attachmentWorld(t);
  const pages150 = Array.from({ length: 150 }, (_, i) => `page ${i + 1}`);
  const rows: Array<[string, Buffer, string, string]> = [
    ['one page', pdf(['Resistor R1 is 10k']), 'ready', ATTACHMENT_NOTICES.pdfReady],
    ['an empty middle page', pdf(['first', '', 'third']), 'partial', ATTACHMENT_NOTICES.pdfPartial],
    ['150 pages', pdf(pages150), 'partial', ATTACHMENT_NOTICES.pdfPartial],
    ['no text', pdf(['', '']), 'empty', ATTACHMENT_NOTICES.pdfEmpty],
    ['garbage after the signature', Buffer.from('%PDF-1.7\nthis is no document'), 'error', ATTACHMENT_NOTICES.pdfError],
  ];
  const items = new Map<string, { id: string; sha256: string }>();
  for (const [label, bytes, status, notice] of rows) {
    const { item, error } = await stageOne(w, `${label.replaceAll(' ', '-')}.pdf`, bytes);
    assert.equal(error, undefined, label);
    assert.deepEqual([item?.textPreviewStatus, item?.notice], [status, notice], label);
    items.set(label, item!);
  }
  const textOf = (label: string) => readFileSync(join(w.dir, items.get(label)!.id, 'text.txt'), 'utf8');
  assert.equal(textOf('one page'), 'Resistor R1 is 10k');
  // Only pages 1 to 100 of the 150 are in the text, joined by a blank line, which is why the row
  // expects "partial" and not "ready".
  assert.equal(textOf('150 pages'), pages150.slice(0, 100).join('\n\n'));
  // A failed extraction writes no text file, whereas a text that is merely empty keeps one. A
  // reader of the directory can tell the two cases apart.
  assert.equal(existsSync(join(w.dir, items.get('garbage after the signature')!.id, 'text.txt')), false);

  // A PDF that could not be read is still staged without an error. It cannot be prepared for
  // sending, since it has no text, but a verified read gives an empty text and still opens the
  // copied PDF itself.
  const failed = items.get('garbage after the signature')!;
  await assert.rejects(w.store.prepare({ projectUuid: P, ids: [failed.id], sessionId: S }), { message: T.noText });
  const read = await w.store.verifiedRead({ projectUuid: P, id: failed.id, sha256: failed.sha256 });
  assert.equal(read.text, '');
  assert.equal(read.openPath(), join(w.dir, failed.id, 'source.pdf'));
  read.release();
  const sent = await w.store.prepare({ projectUuid: P, ids: [items.get('one page')!.id], sessionId: S });
  assert.equal(sent.material[0].text, 'Resistor R1 is 10k');
  sent.release();
});

test('the lifecycle of a draft: prepare, sent twice, restored, leased, removed, claimed', async (t) => {
  let decoding: (() => void) | null = null;
  const w = attachmentWorld(t, {
    // The decoder is a handshake: calling it stores a resolver in decoding, and the image counts
    // as inspected only when the test calls that resolver.
    inspectImage: (_bytes, _mime) => new Promise((resolve) => {
      decoding = () => resolve({ width: 4, height: 3 });
    }),
  });
  const { item: text } = await stageOne(w, 'a.txt', 'alpha');
  const imageStage = stageOne(w, 'b.png', png(4, 3));
  // Spins the event loop until the store has asked for the decode. The cast on the next line is
  // needed because the type checker does not see the assignment made inside the callback and still
  // takes the variable for null.
  while (!decoding) await new Promise((resolve) => setImmediate(resolve));
  (decoding as () => void)();
  const { item: image } = await imageStage;
  const ids = [text!.id, image!.id];
  const manifest = () => readFileSync(w.manifestPath, 'utf8');

  const before = manifest();
  // Clearing the variable matters: prepare inspects the image again, and the loop below would
  // otherwise pass at once on the resolver left over from staging.
  decoding = null;
  const preparing = w.store.prepare({ projectUuid: P, ids, sessionId: S });
  // Prepare has not been awaited, so this refusal shows that the lease is taken synchronously,
  // before prepare first yields. Taken any later, it would leave a gap in which the files could be
  // deleted during the decode.
  assert.throws(() => w.store.remove({ projectUuid: P, id: image!.id, sessionId: S }), { message: T.leased }, 'leased before the decode ends');
  while (!decoding) await new Promise((resolve) => setImmediate(resolve));
  (decoding as () => void)();
  const lease = await preparing;
  assert.equal(manifest(), before, 'prepare changes nothing stored');
  assert.deepEqual(lease.attachments.map((item) => item.id), ids);
  assert.deepEqual([lease.material[0].text, Buffer.from(lease.material[1].bytes!).equals(png(4, 3))], ['alpha', true]);
  // The session must hold the ids in its own draft. Knowing valid ids of the same project is not
  // enough.
  await assert.rejects(w.store.prepare({ projectUuid: P, ids, sessionId: 'other' }), { message: T.notSessionDraft });

  w.store.markSent({ projectUuid: P, ids, sessionId: S, turnId: 't1' });
  // Repeating the call with the same session and turn adds no second reference, so a retry is
  // harmless. Marking also takes the session out of draftSessions, which empties its draft.
  w.store.markSent({ projectUuid: P, ids, sessionId: S, turnId: 't1' });
  assert.deepEqual(w.entries().map((entry) => [entry.sent, entry.draftSessions]), [[[{ sessionId: S, turnId: 't1' }], []], [[{ sessionId: S, turnId: 't1' }], []]]);
  assert.deepEqual(w.store.listDraft({ projectUuid: P, sessionId: S }).attachments, []);
  assert.throws(() => w.store.markSent({ projectUuid: P, ids, sessionId: S, turnId: ' ' }), { message: T.badSent });
  assert.deepEqual(w.store.restoreDraft({ projectUuid: P, ids, sessionId: S }).attachments.map((item) => item.id), ids);
  assert.deepEqual(w.entries()[0].sent, [{ sessionId: S, turnId: 't1' }], 'sent references stay');

  // The lease from prepare is still held: neither markSent nor restoreDraft ends it, only release
  // does.
  assert.throws(() => w.store.remove({ projectUuid: P, id: text!.id, sessionId: S }), { message: T.leased });
  lease.release();
  // A second release must neither throw nor disturb anything, so callers may release again in
  // their cleanup.
  lease.release();
  // Removal takes the attachment out of this session's draft. Its files stay because the sent
  // reference to t1 still needs them; c.txt below has no such reference and loses both its entry
  // and its directory.
  const left = w.store.remove({ projectUuid: P, id: text!.id, sessionId: S });
  assert.deepEqual(left.attachments.map((item) => item.id), [image!.id]);
  assert.ok(existsSync(join(w.dir, text!.id, 'source.txt')), 'a sent attachment keeps its files');

  const { item: unsent } = await stageOne(w, 'c.txt', 'gamma');
  w.store.remove({ projectUuid: P, id: unsent!.id, sessionId: S });
  assert.equal(existsSync(join(w.dir, unsent!.id)), false, 'an attachment nobody holds goes with its directory');
  assert.equal(w.entries().some((entry) => entry.id === unsent!.id), false);

  // Null stages into the project-level draft. Claiming moves that entry to the named session, so
  // it vanishes from the one list and appears with the same id in the other.
  const { item: legacy } = await stageOne(w, 'd.txt', 'delta', null);
  w.store.claimLegacyDrafts({ projectUuid: P, sessionId: 'restored' });
  assert.deepEqual(w.store.listDraft({ projectUuid: P }).attachments, []);
  assert.deepEqual(w.store.listDraft({ projectUuid: P, sessionId: 'restored' }).attachments.map((item) => item.id), [legacy!.id]);
  assert.throws(() => w.store.claimLegacyDrafts({ projectUuid: P, sessionId: '' }), { message: T.badSession });
});

test('a draft of 16 cannot be sent at once; a selection takes at most 8 distinct known ids', async (t) => {
  const w = attachmentWorld(t);
  // Two rounds are needed because one call takes at most 8 files. A session draft may grow to 16,
  // while a single selection may not.
  for (const round of [0, 1]) {
    const paths = Array.from({ length: 8 }, (_, i) => w.file(`f${round}-${i}.txt`, `${round}${i}`));
    await w.store.stage({ projectUuid: P, sourcePaths: paths, sessionId: S });
  }
  const ids = w.store.listDraft({ projectUuid: P, sessionId: S }).attachments.map((item) => item.id);
  assert.equal(ids.length, 16);
  // The four bad shapes are too many ids, a repeated id, a string that is no UUID, and a value
  // that is no array. They share one message; a well-formed id that is not in the manifest gets a
  // different one, below.
  for (const selection of [ids, [ids[0], ids[0]], ['not-a-uuid'], 'x']) {
    await assert.rejects(w.store.prepare({ projectUuid: P, ids: selection, sessionId: S }), { message: T.badSelection });
  }
  await assert.rejects(w.store.prepare({ projectUuid: P, ids: ['00000000-0000-4000-8000-000000000000'], sessionId: S }), { message: T.unknownId });
});

test('verified reads: hash checks, the plain-text copy to open, and the end of a read', async (t) => {
  const w = attachmentWorld(t);
  const { item } = await stageOne(w, 'script.py', 'print(1)\n');
  await assert.rejects(w.store.verifiedRead({ projectUuid: P, id: item!.id, sha256: 'ABC' }), { message: T.badHash });
  // This value has the right form, 64 hex digits, so it passes the format check that "ABC" fails
  // and is refused by comparison with the stored hash.
  await assert.rejects(w.store.verifiedRead({ projectUuid: P, id: item!.id, sha256: '0'.repeat(64) }), { message: T.hashMismatch });
  const read = await w.store.verifiedRead({ projectUuid: P, id: item!.id, sha256: item!.sha256 });
  assert.deepEqual(Object.keys(read.item), Object.keys(item!));
  assert.equal(read.text, 'print(1)\n');
  // A code file opens through a separate copy named open.txt, not through its source copy as the
  // PDF does, so the path handed out has a plain-text extension.
  const opened = read.openPath();
  assert.equal(opened, join(w.dir, item!.id, 'open.txt'));
  assert.equal(mode(opened), 0o600);
  assert.equal(read.openPath(), opened, 'a second open verifies the existing copy');
  writeFileSync(opened, 'tampered');
  // The copy is checked again on each call to openPath, so an earlier successful open does not
  // vouch for the file now on disk.
  assert.throws(() => read.openPath(), { message: T.openCopyHash });
  read.release();
  read.release();
  assert.throws(() => read.openPath(), { message: T.readEnded });
});

test('tampering: a changed copy or text, a damaged manifest and a linked directory block the operations', async (t) => {
  const w = attachmentWorld(t);
  const { item } = await stageOne(w, 'a.txt', 'alpha');
  const copy = join(w.dir, item!.id, 'source.txt');
  const text = join(w.dir, item!.id, 'text.txt');
  const prepare = () => w.store.prepare({ projectUuid: P, ids: [item!.id], sessionId: S });

  // The replacement has the same length as the original, so a size comparison would miss it and
  // only the hash reveals the change. Prepare names the hash as the reason, while verifiedRead
  // answers with its general read failure.
  writeFileSync(copy, 'alphA');
  await assert.rejects(prepare(), { message: T.copyHash });
  await assert.rejects(w.store.verifiedRead({ projectUuid: P, id: item!.id, sha256: item!.sha256 }), { message: T.readFailed });
  // The source copy is put right before the text is damaged, so the next refusal can come only
  // from the text hash.
  writeFileSync(copy, 'alpha');
  writeFileSync(text, 'other');
  await assert.rejects(prepare(), { message: T.textHash });
  writeFileSync(text, 'alpha');
  (await prepare()).release();
  // Remove throws while a lease is held, so its success proves that the two failed prepares and
  // the released one left none behind.
  assert.deepEqual(w.store.remove({ projectUuid: P, id: item!.id, sessionId: S }).attachments, [], 'every failed prepare gave its lease back');
});

test('a manifest with a duplicated id blocks every operation and stays byte for byte', async (t) => {
  const w = attachmentWorld(t);
  const { item } = await stageOne(w, 'a.txt', 'alpha');
  const stored = JSON.parse(readFileSync(w.manifestPath, 'utf8'));
  // The copied entry is valid by itself; only the repeated id makes the manifest wrong. The whole
  // file is then refused, and neither of the two entries is picked or dropped.
  stored.entries.push(stored.entries[0]);
  const damaged = JSON.stringify(stored);
  writeFileSync(w.manifestPath, damaged);
  const ids = [item!.id];
  const operations: Array<[string, () => unknown]> = [
    ['listDraft', () => w.store.listDraft({ projectUuid: P, sessionId: S })],
    ['prepare', () => w.store.prepare({ projectUuid: P, ids, sessionId: S })],
    ['verifiedRead', () => w.store.verifiedRead({ projectUuid: P, id: item!.id, sha256: item!.sha256 })],
    ['remove', () => w.store.remove({ projectUuid: P, id: item!.id, sessionId: S })],
    ['markSent', () => w.store.markSent({ projectUuid: P, ids, sessionId: S, turnId: 't' })],
    ['restoreDraft', () => w.store.restoreDraft({ projectUuid: P, ids, sessionId: S })],
    ['claimLegacyDrafts', () => w.store.claimLegacyDrafts({ projectUuid: P, sessionId: S })],
  ];
  for (const [name, run] of operations) {
    // Some operations throw synchronously and others reject. The async wrapper turns both into a
    // rejection, so one assertion serves the whole table.
    await assert.rejects(async () => run(), { message: T.entryInvalid }, name);
  }
  // Stage may report the damage as a rejection or as a per-file error, and either form is accepted
  // as long as the message is the same.
  const staged = await w.store.stage({ projectUuid: P, sourcePaths: [w.file('b.txt', 'beta')], sessionId: S }).catch((error: Error) => error.message);
  assert.equal(typeof staged === 'string' ? staged : staged.errors?.[0]?.message, T.entryInvalid);
  assert.equal(readFileSync(w.manifestPath, 'utf8'), damaged);
  // The first content is cut off and does not parse. The second is valid JSON with an empty entry
  // list, so it is refused for its header fields and not for an entry.
  for (const [content, message] of [['{"schemaVersion":1', T.manifestUnreadable], ['{"schemaVersion":2,"projectUuid":"project-a","entries":[]}', T.manifestProject]]) {
    writeFileSync(w.manifestPath, content);
    assert.throws(() => w.store.listDraft({ projectUuid: P }), { message });
  }
});

test('a managed directory that is a link is refused, and an empty project lists an empty draft', async (t) => {
  const w = attachmentWorld(t);
  assert.deepEqual(w.store.listDraft({ projectUuid: P, sessionId: S }), { projectUuid: P, sessionId: S, attachments: [] });
  assert.ok(statSync(w.dir).isDirectory(), 'listing creates the tree');
  // The tree is moved and then linked under its old name, so its content is still reachable and
  // unchanged. The link itself is the only possible reason for the refusal.
  renameSync(w.dir, `${w.dir}-elsewhere`);
  symlinkSync(`${w.dir}-elsewhere`, w.dir);
  assert.throws(() => w.store.listDraft({ projectUuid: P }), { message: T.managedLink });
  // With an empty selection, the message still names the link, so the directory is checked before
  // the ids are judged.
  await assert.rejects(w.store.prepare({ projectUuid: P, ids: [], sessionId: S }), { message: T.managedLink });
  const relative = attachmentWorld(t, { userData: 'relative/profile' });
  assert.throws(() => relative.store.listDraft({ projectUuid: P }), { message: T.badProfile });
});

// The refusals each row's state causes, and what must not have happened: the manifest is as it was, the refused file
// left no entry and no directory, the selection holds no lease.
type Kept = 'manifest' | 'no leftovers' | 'released';

/**
 * One row of the refusal table. The loop at the end of the file builds the world from options,
 * passes it to arrange, hands the resulting ids to act, and compares the outcome with message and
 * kept.
 */
interface StoreRefusal {
  label: string;
  /** The world's options; `hooks` lets a stand-in act on the world made from them. */
  options?(hooks: { world(): AttachmentWorld }): Partial<ChatAttachmentsOptions>;
  /** The state before the refused call; answers the ids the call selects. */
  arrange?(w: AttachmentWorld): Promise<string[]>;
  /** The refused call, with the name of the file it stages (if any). */
  act(w: AttachmentWorld, ids: string[]): { name?: string; run: Promise<unknown> | unknown };
  message: string;
  /**
   * Names only the guarantees that can be checked for this row. The row that fills the draft
   * during extraction leaves out "manifest", for example, because its own hook changes the
   * manifest.
   */
  kept: Kept[];
}

const realDecoder = createImageDecoder();
// The host's decoder check: a full decode, and an empty image is none.
const hostInspect = async (bytes: Uint8Array) => {
  const image = await realDecoder.decode(bytes);
  // This text does not reach the caller: the rows using this check expect T.decodeFailed, whether
  // decoding throws or yields an empty image.
  if (image.isEmpty()) throw new Error('empty');
  return image.getSize();
};
/**
 * The call starts as soon as this runs, and its promise is handed back inside an object with the
 * file name. Leaving out sessionId stages into the project-level draft.
 */
const stageFor = (w: AttachmentWorld, name: string, content: string | Uint8Array, sessionId?: string) =>
  ({ name, run: w.store.stage({ projectUuid: P, sourcePaths: [w.file(name, content)], sessionId }) });
const stagedIds = async (w: AttachmentWorld, count: number, make: (i: number) => [string, string | Uint8Array], sessionId?: string) => {
  const reply = await w.store.stage({ projectUuid: P, sourcePaths: Array.from({ length: count }, (_, i) => w.file(...make(i))), sessionId });
  // Stops a broken arrangement here, before its error could be mistaken for the refusal under
  // test.
  assert.deepEqual(reply.errors, []);
  return reply.attachments.map((item) => item.id);
};
/**
 * Changes the first entry only and writes the file back in the store's compact form, so the edit
 * is the single difference from a manifest the store wrote.
 */
const editEntry = (w: AttachmentWorld, edit: (entry: Record<string, unknown>) => void) => {
  const stored = JSON.parse(readFileSync(w.manifestPath, 'utf8'));
  edit(stored.entries[0]);
  writeFileSync(w.manifestPath, JSON.stringify(stored));
};
const goodPng = png(40, 30);
/**
 * Flips bits only between index 41 and the last 16 bytes. The PNG signature and header chunk take
 * 8 + 25 = 33 bytes, and the next chunk's length and type take 8 more. At the end, 4 bytes of
 * checksum and the 12-byte end chunk stay intact. The structure therefore still looks right, and
 * the damage shows only when the pixel data is decoded.
 */
const corruptPng = Buffer.from(goodPng).map((byte, i) => (i > 40 && i < goodPng.length - 16 ? byte ^ 0x5a : byte));

const STORE_REFUSALS: StoreRefusal[] = [
  {
    label: 'the project-level draft of 40 MiB and one byte more',
    // 2 × 20 MiB fills the project-level draft to exactly 40 MiB, which is accepted, so the single
    // byte of over.txt is what goes beyond the limit.
    arrange: async (w) => stagedIds(w, 2, (i) => [`full-${i}.png`, pngHeader(10, 10, 20 * MIB)]),
    act: (w) => stageFor(w, 'over.txt', 'x'),
    message: T.selectionTooLarge,
    kept: ['manifest', 'no leftovers'],
  },
  {
    label: 'a selection of three 20 MiB images',
    // The session draft accepts all 60 MiB while staging; the total is judged only when the three
    // are selected together. The lease must not outlive that refusal.
    arrange: async (w) => stagedIds(w, 3, (i) => [`big-${i}.png`, pngHeader(10, 10, 20 * MIB)], S),
    act: (w, ids) => ({ run: w.store.prepare({ projectUuid: P, ids, sessionId: S }) }),
    message: T.selectionTooLarge,
    kept: ['manifest', 'released'],
  },
  {
    label: 'the person\'s file rewritten while its PDF text is extracted',
    // The hook needs a world that does not exist yet when the options are built, so it receives a
    // function and calls it only during extraction.
    options: ({ world }) => ({
      extractPdf: async () => {
        writeFileSync(join(world().profile, '..', 'files', 'moving.pdf'), '%PDF-1.4 rewritten');
        return { text: 'text', textPreviewStatus: 'ready' };
      },
    }),
    act: (w) => stageFor(w, 'moving.pdf', '%PDF-1.4 original'),
    message: T.changedWhilePreparing,
    kept: ['manifest', 'no leftovers'],
  },
  {
    label: 'the project-level draft filled to 8 while a PDF\'s text is extracted',
    options: ({ world }) => ({
      extractPdf: async () => {
        const w = world();
        // The eight files start in the session draft, so the project-level draft is empty when
        // late.pdf begins. Restoring them without a sessionId fills it during extraction. The
        // limits must therefore be checked again at commit, and that check has its own message,
        // different from T.draftFull.
        w.store.restoreDraft({ projectUuid: P, ids: w.entries().map((entry) => entry.id) });
        return { text: 'text', textPreviewStatus: 'ready' };
      },
    }),
    arrange: async (w) => stagedIds(w, 8, (i) => [`s-${i}.txt`, `${i}`], S),
    act: (w) => stageFor(w, 'late.pdf', '%PDF-1.4'),
    message: T.draftLimits,
    kept: ['no leftovers'],
  },
  {
    label: 'the profile directory moved while a PDF\'s text is extracted',
    options: ({ world }) => {
      let moved = false;
      return {
        // The option is a function, so the store can get a different answer later in the same run.
        // The flag flips during extraction, after the copy has gone into the first location.
        userData: () => join(world().profile, '..', moved ? 'elsewhere' : 'profile'),
        extractPdf: async () => {
          moved = true;
          return { text: 'text', textPreviewStatus: 'ready' };
        },
      };
    },
    act: (w) => stageFor(w, 'moved.pdf', '%PDF-1.4'),
    message: T.directoryMoved,
    // The directory stays where the managed directories no longer lead, unlisted.
    kept: ['manifest'],
  },
  {
    label: 'an attachment\'s directory replaced by a link to it',
    arrange: async (w) => {
      const ids = await stagedIds(w, 1, () => ['a.txt', 'alpha'], S);
      // The directory keeps its content under another name and the id becomes a link to it. The
      // renamed directory has no entry, which is why this row does not ask for "no leftovers".
      renameSync(join(w.dir, ids[0]), join(w.dir, `${ids[0]}-real`));
      symlinkSync(join(w.dir, `${ids[0]}-real`), join(w.dir, ids[0]));
      return ids;
    },
    act: (w, ids) => ({ run: w.store.prepare({ projectUuid: P, ids, sessionId: S }) }),
    message: T.badDirectory,
    kept: ['manifest'],
  },
  {
    label: 'a PNG whose pixel data is corrupt, through the real decoder',
    options: () => ({ inspectImage: hostInspect }),
    act: (w) => stageFor(w, 'corrupt.png', corruptPng, S),
    message: T.decodeFailed,
    kept: ['manifest', 'no leftovers'],
  },
  {
    label: 'a PNG cut short, through the real decoder',
    options: () => ({ inspectImage: hostInspect }),
    // Cutting 20 bytes removes the 12-byte end chunk, the 4-byte checksum before it and the last 4
    // bytes ahead of that, while the header at the front stays whole.
    act: (w) => stageFor(w, 'cut.png', goodPng.subarray(0, goodPng.length - 20), S),
    message: T.decodeFailed,
    kept: ['manifest', 'no leftovers'],
  },
  {
    label: 'a manifest entry whose relative path names another extension',
    arrange: async (w) => {
      const ids = await stagedIds(w, 1, () => ['a.txt', 'alpha'], S);
      // The entry keeps its name a.txt and its real id; only the extension in the path disagrees.
      // Staging an unrelated file is then refused, because existing entries are validated before a
      // new one is added.
      editEntry(w, (entry) => { entry.relativePath = `attachments/${ids[0]}/source.md`; });
      return ids;
    },
    act: (w) => stageFor(w, 'b.txt', 'beta', S),
    message: T.entryPath,
    kept: ['manifest', 'no leftovers'],
  },
  {
    label: 'a manifest entry whose sent reference has no turn',
    arrange: async (w) => {
      const ids = await stagedIds(w, 1, () => ['a.txt', 'alpha'], S);
      editEntry(w, (entry) => { entry.sent = [{ sessionId: S }]; });
      return ids;
    },
    act: (w) => stageFor(w, 'b.txt', 'beta', S),
    message: T.sentInvalid,
    kept: ['manifest', 'no leftovers'],
  },
];

/** The message a call was refused with: a rejection, a throw, or the one per-file error of a staging reply. */
async function refusalOf(run: () => Promise<unknown> | unknown): Promise<string> {
  try {
    const reply = (await run()) as { errors?: Array<{ message: string }> } | undefined;
    // Replies without an errors list, or with an empty one, become "accepted". That matches no
    // expected sentence, so a call that wrongly succeeds fails its row with a readable difference.
    return reply?.errors?.[0]?.message ?? 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

test('the store\'s refusals: each state, its sentence, and nothing written, left or held', async (t) => {
  for (const row of STORE_REFUSALS) {
    // Stays null while attachmentWorld runs, so the hooks may call world() only after the
    // assignment below. They do, since they first run during a staging call.
    let made: AttachmentWorld | null = null;
    const w = attachmentWorld(t, row.options?.({ world: () => made! }) ?? {});
    made = w;
    const ids = (await row.arrange?.(w)) ?? [];
    // Null stands for no manifest at all, so a row with no arranged files also proves that the
    // refused call did not create one.
    const manifest = () => (existsSync(w.manifestPath) ? readFileSync(w.manifestPath, 'utf8') : null);
    // Read after arrange, so damage a row puts into the manifest belongs to the baseline and must
    // survive the refused call unchanged.
    const before = manifest();
    let name: string | undefined;
    const message = await refusalOf(() => {
      // Act is called inside the callback so that a synchronous throw is caught like a rejection.
      // The name is stored before the promise settles, ready for the checks below.
      const call = row.act(w, ids);
      name = call.name;
      return call.run;
    });
    assert.equal(message, row.message, row.label);
    if (row.kept.includes('manifest')) assert.equal(manifest(), before, `${row.label}: the manifest as it was`);
    if (row.kept.includes('no leftovers')) {
      const entries = existsSync(w.manifestPath) ? w.entries() : [];
      assert.equal(entries.some((entry) => entry.name === name), false, `${row.label}: no entry`);
      const listed = new Set(entries.map((entry) => entry.id));
      // Directories arranged by the row have entries and are filtered out; whatever remains was
      // left by the refused call.
      const unlisted = readdirSync(w.dir).filter((entry) => entry !== 'manifest.json' && !listed.has(entry));
      assert.deepEqual(unlisted, [], `${row.label}: no directory left`);
    }
    if (row.kept.includes('released')) {
      // Remove throws for a leased attachment, so getting through this loop is the actual proof
      // that the failed prepare gave its leases back.
      for (const id of ids) w.store.remove({ projectUuid: P, id, sessionId: S });
      assert.deepEqual(w.store.listDraft({ projectUuid: P, sessionId: S }).attachments, [], `${row.label}: nothing held`);
    }
  }
});
