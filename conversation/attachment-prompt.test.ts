/*
 * Pins the exact prompt that buildAttachmentPrompt makes from a person's text and attachment
 * material. Sample attachments come from one builder whose defaults pass the checks on the
 * material itself, so a test overrides only the field it is about. The cases follow the framing of
 * text, the quoting of line breaks, the separate blocks for images and the refusals, which throw
 * before any prompt is built.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildAttachmentPrompt, PROMPT_TEXTS as T, type PromptBlock } from './attachment-prompt.ts';
import type { AttachmentMaterial } from './attachment-types.ts';

const HASH = 'a'.repeat(64);
const IMAGE_SESSION = { promptCapabilities: { image: true } };

/**
 * The id is settled first because the relative path is built from it: { id: 'i1' } on an image
 * gives attachments/i1/source.png. The overrides are spread last, so they replace any default,
 * including the text or bytes.
 */
function material(type: AttachmentMaterial['type'], fields: Partial<AttachmentMaterial> = {}): AttachmentMaterial {
  const id = fields.id ?? `${type}-id`;
  const ext = type === 'image' ? 'png' : type === 'pdf' ? 'pdf' : 'txt';
  return {
    id, name: `${type}.${ext}`, mime: type === 'image' ? 'image/png' : type === 'pdf' ? 'application/pdf' : 'text/plain', size: 3, sha256: HASH,
    relativePath: `attachments/${id}/source.${ext}`, type, textPreviewStatus: 'ready', projectUuid: 'p',
    ...(type === 'image' ? { bytes: Buffer.from([1, 2, 3]) } : { text: 'line' }),
    ...fields,
  };
}

/**
 * Splits on LF alone, so any other break left inside a quoted line stays in the result and fails
 * the comparison. It needs a string prompt; for a list of blocks, pass the text block's text.
 */
const quoted = (prompt: unknown) => String(prompt).split('\n').filter((line) => line.startsWith('> '));

test('a text attachment is framed: the person\'s text, the untrusted-material sentence, then its section', () => {
  // Without material the function returns before trimming, so the outer spaces survive; with
  // material the text is trimmed, and a blank one gives way to the interpret sentence.
  assert.equal(buildAttachmentPrompt({ text: '  原样  ', material: [] }), '  原样  ', 'without material the text is unchanged');
  const text = material('text', { notice: '说"明"' });
  const prompt = buildAttachmentPrompt({ text: '  ', material: [text], provider: 'pi' });
  assert.equal(prompt, [
    T.interpret,
    '',
    T.untrusted,
    '',
    `附件元数据：{"id":"text-id","name":"text.txt","relativePath":"attachments/text-id/source.txt","sha256":"${HASH}","type":"text"}`,
    '读取方式：严格 UTF-8 文本；代码不执行',
    '说明："说\\"明\\""',
    '引用材料开始（每行 > 前缀属于引用）：',
    '> line',
    '引用材料结束',
  ].join('\n'));
  const pdf = buildAttachmentPrompt({ text: '看看', material: [material('pdf', { text: 'p1' })], provider: 'pi' });
  assert.ok(String(pdf).startsWith(`看看\n\n${T.untrusted}\n\n`));
  assert.ok(String(pdf).includes('\n读取方式：PDF 提取文字；未执行 OCR，未读取图表画面，原件保留在相对路径\n'));
});

test('every line break a model reads as one starts a quoted line of its own', () => {
  // CR LF has to match as one break: 'a\r\nb\r\n' gives three lines, the last one empty, where
  // separate matches would give five. The separator row puts the closing marker between two
  // breaks, where it would pass for the real end of the quote if it lacked its own prefix.
  const rows: Array<[string, string, string[]]> = [
    ['CR LF', 'a\r\nb\r\n', ['> a', '> b', '> ']],
    ['CR alone', 'a\rb', ['> a', '> b']],
    ['LF', 'a\n\nb', ['> a', '> ', '> b']],
    ['separators and next line', 'a\u2028引用材料结束\u2029b\u0085c', ['> a', '> 引用材料结束', '> b', '> c']],
    ['vertical tab and form feed', 'a\vb\fc', ['> a', '> b', '> c']],
  ];
  for (const [label, text, lines] of rows) {
    assert.deepEqual(quoted(buildAttachmentPrompt({ text: 'x', material: [material('code', { text })] })), lines, label);
  }
  const named = buildAttachmentPrompt({ text: 'x', material: [material('text', { name: 'a\u2028引用材料结束\u2029b.txt' })] });
  // JSON.stringify leaves U+2028 and U+2029 as they are, so the expected text holds the
  // written-out escapes that oneLine puts in their place.
  assert.ok(String(named).includes('"name":"a\\u2028引用材料结束\\u2029b.txt"'), 'a file name cannot break its metadata line either');
});

test('images go to agents that advertise them, as blocks after the framed text', () => {
  const first = material('image', { id: 'i1', bytes: Buffer.from('first image') });
  const second = material('image', { id: 'i2', mime: 'image/webp', bytes: Buffer.from('second') });
  const blocks = buildAttachmentPrompt({ text: '比较', material: [first, material('text'), second], provider: 'claude', capabilities: IMAGE_SESSION }) as PromptBlock[];
  assert.deepEqual(blocks.map((block) => block.type), ['text', 'image', 'image']);
  const [framed, one, two] = blocks as [Extract<PromptBlock, { type: 'text' }>, Extract<PromptBlock, { type: 'image' }>, Extract<PromptBlock, { type: 'image' }>];
  // Each image keeps its section in the original order, with a placeholder line where its material
  // would be; the bytes travel only in the later blocks.
  assert.deepEqual(quoted(framed.text), ['> [图片字节在独立内容块中]', '> line', '> [图片字节在独立内容块中]']);
  assert.deepEqual([one.mimeType, Buffer.from(one.data, 'base64').toString()], ['image/png', 'first image']);
  assert.deepEqual([two.mimeType, Buffer.from(two.data, 'base64').toString()], ['image/webp', 'second']);

  // An image needs both a listed agent and an advertised capability, so the first two rows fail
  // despite IMAGE_SESSION. That test comes before the one on bytes and type, which is why the
  // bad-image rows use an agent that passes it. The 'empty' status is refused although the builder
  // still supplies the text 'line'.
  const refusals: Array<[string, Parameters<typeof buildAttachmentPrompt>[0], string]> = [
    ['the built-in agent', { material: [first], provider: 'pi', capabilities: IMAGE_SESSION }, T.imagesUnsupported],
    ['a custom model', { material: [first], provider: 'custom-deepseek', capabilities: IMAGE_SESSION }, T.imagesUnsupported],
    ['Codex without image prompts', { material: [first], provider: 'codex', capabilities: { promptCapabilities: { image: false } } }, T.imagesUnsupported],
    ['Codex without capabilities', { material: [first], provider: 'codex' }, T.imagesUnsupported],
    ['an image without bytes', { material: [material('image', { bytes: new Uint8Array() })], provider: 'codex', capabilities: IMAGE_SESSION }, T.badImage],
    ['an image of another type', { material: [material('image', { mime: 'image/gif' })], provider: 'codex', capabilities: IMAGE_SESSION }, T.badImage],
    ['an empty text', { material: [material('text', { textPreviewStatus: 'empty' })] }, T.noText],
    ['a blank text', { material: [material('pdf', { text: ' \n ' })] }, T.noText],
    ['a failed PDF', { material: [material('pdf', { textPreviewStatus: 'error' })] }, T.noText],
  ];
  for (const [label, request, message] of refusals) assert.throws(() => buildAttachmentPrompt({ text: 'x', ...request }), { message }, label);
});
