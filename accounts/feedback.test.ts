import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createCustomModels } from '../agents/custom-models.ts';
import { createMemoryKeychain } from '../platform/keychain/memory-keychain.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import { startMakerApi, type MakerApi } from '../standins/maker-api/service.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { createCloudAccount } from './cloud-account.ts';
import { MAKER_API_ORIGIN } from './cloud-call.ts';
import { createFeedback, FEEDBACK_FIELDS, FEEDBACK_URL, feedbackSnapshot, type FeedbackCapture, type FeedbackOptions } from './feedback.ts';
import { hostRedaction, redactFeedback } from './feedback-redaction.ts';

const accountService = accountServiceForTests({ resendAfterSec: 0 });
let api: MakerApi;
let dir = '';

before(async () => {
  api = await startMakerApi();
  dir = mkdtempSync(join(tmpdir(), 'pinloft-feedback-'));
});
after(async () => {
  await api.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => api.control.clear());

const toStandin = (url: string, init: RequestInit) => fetch(url.replace(MAKER_API_ORIGIN, api.origin), init);
const ENV = { version: '1.4.0', revision: 'abc1234', platform: 'linux', arch: 'x64', provider: 'pi', model: 'deepseek-chat', phase: 'idle', connected: true };
const items = (count: number) => Array.from({ length: count }, (_, index) => ({ type: index % 2 ? 'agent-text' : 'user', text: `消息 ${index}` }));
function feedback(capture: FeedbackCapture = { environment: ENV, items: items(3) }, options: Partial<FeedbackOptions> = {}) {
  return createFeedback({ capture: () => capture, fetchFn: toStandin, ...options });
}
const reportBody = (index = -1) => JSON.parse(api.control.reports().at(index)!) as Record<string, unknown>;

test('the report address is the maker\'s API origin', () => {
  assert.equal(FEEDBACK_URL, `${MAKER_API_ORIGIN}/pinloft/feedback/v1/reports`);
});

test('no secret leaves: every form the redactors know is replaced before the report is sent', async () => {
  // The cloud account signed in on the account service, its session token seen on the wire.
  let sessionToken = '';
  const account = createCloudAccount({
    file: join(dir, 'account.bin'), baseUrl: accountService.url, encryption: createMemoryKeychain(), openExternal: async () => undefined, deferRestore: true,
    fetchFn: async (input, init) => {
      const response = await fetch(input, init);
      const copy = await response.clone().text();
      sessionToken ||= /"token":"([0-9a-f]{64})"/.exec(copy)?.[1] ?? '';
      return response;
    },
  });
  await account.restoreAsync();
  await account.requestEmailLogin('ada@example.com');
  assert.ok((await account.verifyEmailLogin(accountService.control.mailedCode('ada@example.com'))).signedIn);
  const gatewayKey = account.gatewayConfig()?.apiKey ?? '';
  assert.ok(sessionToken && gatewayKey);
  // A custom model with its own stored key.
  const modelKey = 'model-key-only-the-store-knows-0123';
  const gateway = await startModelGateway({ plain: true, apiKey: modelKey });
  const models = createCustomModels({ file: join(dir, 'custom-models.bin'), encryption: createMemoryKeychain(), deferRestore: true });
  await models.restoreAsync();
  try {
    assert.ok((await models.save({ preset: 'openai', baseUrl: gateway.url, model: 'qwen3:8b', apiKey: modelKey, label: 'm' })).saved);
    const secrets = {
      sessionToken, gatewayKey, modelKey,
      cookie: 'sid=cookie-secret-1', setCookie: 'sid=set-cookie-secret-2',
      rsa: 'MIIBrsaSECRETbody', ec: 'MHcCAQecSECRETbody',
      bearer: 'bearer-secret-abcdef', sk: 'sk-abcdefgh12345678', skUnderscore: 'sk_live_abcdefgh1234', jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      quoted: 'quoted-pass-1', unquoted: 'unquoted-secret-2', colon: 'colon-token-3', equals: 'equals-key-4',
      linkUser: 'alice:hunter2', linkPath: '/private/report', linkQuery: 'code=query-secret',
      windows: 'C:\\Users\\ada\\secret-project', posix: '/home/ada/secret-project',
    };
    const conversation = [
      `会话 ${secrets.sessionToken} 网关 ${secrets.gatewayKey} 模型 ${secrets.modelKey}`,
      `Cookie: ${secrets.cookie}\nSet-Cookie: ${secrets.setCookie}`,
      `-----BEGIN RSA PRIVATE KEY-----\n${secrets.rsa}\n-----END RSA PRIVATE KEY-----`,
      `-----BEGIN EC PRIVATE KEY-----\n${secrets.ec}\n-----END EC PRIVATE KEY-----`,
      `Bearer ${secrets.bearer} ${secrets.sk} ${secrets.skUnderscore} ${secrets.jwt}`,
      `"password": "${secrets.quoted}" secret=${secrets.unquoted} token: ${secrets.colon} api_key=${secrets.equals}`,
      `https://${secrets.linkUser}@example.com:8443${secrets.linkPath}?${secrets.linkQuery}`,
      `打开 ${secrets.windows} 和 ${secrets.posix}`,
    ].map((text) => ({ type: 'user', text }));
    const report = createFeedback({
      capture: () => ({ environment: { ...ENV, cli: secrets.posix }, items: conversation }),
      scrub: hostRedaction(() => [account, models]),
      fetchFn: toStandin,
    });
    const draft = await report.prepare();
    await report.submit({ draftId: draft.draftId, description: `出错了：${secrets.sessionToken} ${secrets.modelKey} ${secrets.posix}`, includeConversation: true });
    const sent = api.control.reports()[0];
    for (const [name, secret] of Object.entries(secrets)) assert.equal(sent.includes(secret), false, `${name} left in the report`);
    for (const marker of ['[凭据已隐藏]', '[密钥已隐藏]', '[Cookie 已隐藏]', 'Bearer [已隐藏]', '[令牌已隐藏]', '"password": [已隐藏]', 'https://example.com:8443/[路径与参数已隐藏]', '[本机路径已隐藏]']) {
      assert.ok(JSON.parse(sent).conversation.some((message: { text: string }) => message.text.includes(marker)) || sent.includes(marker), marker);
    }
  } finally {
    account.close();
    models.close();
    await gateway.close();
  }
});

test('the order of the rules decides overlaps', () => {
  const cases: Array<[string, string]> = [
    ['Authorization: Bearer abc', 'Authorization: [已隐藏] [已隐藏]'],
    ['见 https://example.com', '见 https://example.com/[路径与参数已隐藏]'],
    ['见 https://[bad', '见 [链接已隐藏]'],
    ['a -----BEGIN EC PRIVATE KEY-----x-----BEGIN RSA PRIVATE KEY-----y-----END RSA PRIVATE KEY----- b', 'a [凭据已隐藏] b'],
    ['-----BEGIN RSA PRIVATE KEY----- 没有结尾', '-----BEGIN RSA PRIVATE KEY----- 没有结尾'],
  ];
  for (const [input, expected] of cases) assert.equal(redactFeedback(input), expected, input);
});

describe('the snapshot', () => {
  const same = (value: unknown) => String(value);
  test('the last 50 messages; tools merged per call within a turn; assistant texts joined; results with their roles', () => {
    const snapshot = feedbackSnapshot(ENV, items(120).filter((item) => item.type === 'user').slice(0, 60), same);
    assert.deepEqual([snapshot.conversation.length, snapshot.omittedMessages, snapshot.conversation[0].text], [50, 10, '消息 20']);
    const merged = feedbackSnapshot({}, [
      { type: 'user', text: '画板' },
      { type: 'tool', id: 't1', toolName: 'read', status: 'running' },
      { type: 'agent-text', text: '先读' },
      { type: 'agent-text', text: '一下' },
      { type: 'tool', id: 't1', status: 'completed' },
      { type: 'design-result', stage: 'S2', status: 'failed', reason: '网络断开' },
      { type: 'stage-result', stage: 'S3', status: 'passed', message: '' },
      { type: 'plan', text: '不算' },
      { type: 'user', text: '' },
    ], same);
    assert.deepEqual(merged.conversation, [
      { role: 'user', text: '画板' },
      { role: 'tool', text: 'read · completed' },
      { role: 'assistant', text: '先读一下' },
      { role: 'error', text: 'design-result · S2 · failed · 网络断开' },
      { role: 'tool', text: 'stage-result · S3 · passed' },
    ]);
    assert.deepEqual(Object.keys(merged.environment), [...FEEDBACK_FIELDS, 'connected']);
    assert.deepEqual([merged.environment.provider, merged.environment.model, merged.environment.phase, merged.environment.connected], ['unknown', 'unknown', 'unknown', false]);
  });

  test('a message of 4096 code points after redaction is whole; one more is cut and marks the snapshot', () => {
    for (const [length, truncated] of [[4096, false], [4097, true]] as const) {
      const snapshot = feedbackSnapshot(ENV, [{ type: 'user', text: '𝑥'.repeat(length) }], same);
      assert.equal(snapshot.truncated, truncated, String(length));
      assert.equal(Array.from(snapshot.conversation[0].text).length, 4096);
    }
  });
});

describe('submission', () => {
  test('a retry after no answer sends the same bytes; changed content makes a new id; a verified result is answered again', async () => {
    const report = feedback(undefined, { submitLimitMs: 300 });
    const { draftId } = await report.prepare();
    api.control.feedbackReply({ kind: 'hang' });
    const request = { draftId, description: '导出失败', includeConversation: true };
    await assert.rejects(report.submit(request), { message: '未能确认反馈结果，请检查网络后重试；相同内容不会重复提交' });
    api.control.feedbackReply({ kind: 'receipt' });
    const first = await report.submit(request);
    assert.match(first.feedbackId, /^PLF-[0-9a-f]{32}$/);
    const [hung, retried] = api.control.reports();
    assert.equal(retried, hung, 'byte for byte');
    assert.deepEqual(await report.submit(request), first);
    assert.equal(api.control.reports().length, 2, 'a verified result is answered without sending');
    await report.submit({ ...request, description: '导出失败！' });
    await report.submit({ ...request, description: '导出失败！', includeConversation: false });
    const ids = api.control.reports().map((raw) => JSON.parse(raw).submission_id as string);
    assert.equal(new Set(ids).size, 3);
    assert.deepEqual(Object.keys(reportBody()), ['source', 'schema_version', 'description', 'environment', 'conversation', 'submission_id']);
    assert.deepEqual(reportBody().conversation, []);
  });

  test('refusals: the status decides before the body, a receipt is verified, and bad requests are refused', async () => {
    const report = feedback();
    const { draftId } = await report.prepare();
    const cases: Array<[Parameters<MakerApi['control']['feedbackReply']>[0], string]> = [
      [{ kind: 'html', status: 413 }, '反馈内容过大，请取消附带对话后重试'],
      [{ kind: 'html', status: 429 }, '反馈提交较频繁，请稍后重试'],
      [{ kind: 'html', status: 503 }, '反馈后台暂不可用，请稍后重试'],
      [{ kind: 'html', status: 500 }, '反馈提交失败，请稍后重试'],
      [{ kind: 'html', status: 200 }, '后台返回异常，请稍后重试'],
      [{ kind: 'other-id' }, '未能核实反馈编号，请用相同内容重试'],
      [{ kind: 'bad-receipt' }, '未能核实反馈编号，请用相同内容重试'],
    ];
    for (const [reply, message] of cases) {
      api.control.feedbackReply(reply);
      await assert.rejects(report.submit({ draftId, description: '说明', includeConversation: true }), { message }, JSON.stringify(reply));
    }
    assert.equal(new Set(api.control.reports()).size, 1, 'every retry sent the same body');
    for (const description of ['  ', 'x'.repeat(4001), 7]) {
      await assert.rejects(report.submit({ draftId, description, includeConversation: true }), { message: '请填写问题说明，最多 4000 字' });
    }
    await assert.rejects(report.submit({ draftId, description: '说明', includeConversation: 'yes' }), { message: '请填写问题说明，最多 4000 字' });
  });

  test('at most eight drafts for 24 hours; a submission while one runs waits its turn', async () => {
    let clock = 0;
    const report = feedback(undefined, { now: () => clock });
    const first = await report.prepare();
    for (let index = 0; index < 8; index += 1) await report.prepare();
    await assert.rejects(report.submit({ draftId: first.draftId, description: '说明', includeConversation: true }), { message: '反馈预览已过期，请关闭后重新打开' });
    const fresh = await report.prepare();
    clock = 86_400_001;
    await assert.rejects(report.submit({ draftId: fresh.draftId, description: '说明', includeConversation: true }), { message: '反馈预览已过期，请关闭后重新打开' });
    clock = 0;
    const open = feedback(undefined, { now: () => clock });
    const { draftId } = await open.prepare();
    api.control.feedbackReply({ kind: 'hang' });
    const running = open.submit({ draftId, description: '说明', includeConversation: true }).catch((error: Error) => error);
    await assert.rejects(open.submit({ draftId, description: '说明', includeConversation: true }), { message: '反馈正在提交，请稍候' });
    await api.close();
    api = await startMakerApi();
    assert.equal(((await running) as Error).message, '未能确认反馈结果，请检查网络后重试；相同内容不会重复提交');
  });
});
