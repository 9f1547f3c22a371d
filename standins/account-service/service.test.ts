/*
 * Drives the account service over real HTTP, as a client would, and checks statuses, bodies and
 * the request log. Three of the tests share one service, started before them and closed after, so
 * its sessions, tickets, settings and log carry over from one test to the next. The first of these
 * compares the whole log, so it must run before anything else sends an account request to that
 * service. The gateway test starts its own pair of servers and the command-line test a child
 * process, so neither touches the shared state.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { startModelGateway } from '../model-gateway/gateway.ts';
import { startAccountService, type AccountService } from './service.ts';

let service: AccountService;
before(async () => {
  // With no port given the service takes a free one, so the tests have to read its address from
  // `service` after this has run.
  service = await startAccountService();
});
after(() => service.close());

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function me(token: string) {
  const response = await fetch(`${service.url}/account/v1/me`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Control lies directly under the origin, not under the `/pinloft` base, so this builds on
 * `service.origin`. An undefined body is left out altogether, because fetch throws on a GET that
 * carries one.
 */
async function control(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.origin}/__standin/control${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

test('an e-mail login gives a session that /me knows until logout, with a consistent wallet and a gateway on this origin', async () => {
  await post('/account/v1/email-login/request', { source: 'pinloft', email: 'li@example.com' });
  const { body: mail } = await control('GET', '/mail?email=li@example.com');
  const login = await post('/account/v1/email-login/verify', { source: 'pinloft', email: 'li@example.com', code: mail.code });
  assert.equal(login.status, 200);
  const reply = login.body as { source: string; email: string; session: { token: string; expires_at: string }; gateway: { base_url: string }; wallet: Record<string, string>; model_access: string };
  assert.deepEqual([reply.source, reply.email, reply.model_access], ['pinloft', 'li@example.com', 'active']);
  assert.equal(new URL(reply.gateway.base_url).origin, service.origin);
  assert.ok(Date.parse(reply.session.expires_at) > Date.now());
  // Keeps just the amounts, which arrive as decimal strings, and turns them into BigInt so that
  // the sums below are exact. With the default wallet: 5000000000 - 1234567890 - 100000000 - 0 =
  // 3665432110, and 3000000000 + 665432110 gives the same.
  const w = Object.fromEntries(Object.entries(reply.wallet).filter(([k]) => k.endsWith('_nanos')).map(([k, v]) => [k, BigInt(v)]));
  assert.equal(w.granted_nanos - w.used_nanos - w.reserved_nanos - w.refunded_nanos, w.available_nanos);
  assert.equal(w.purchased_available_nanos + w.gift_available_nanos, w.available_nanos);

  // The first verify used the code up, so the same code is refused although it is still within its
  // lifetime.
  assert.equal((await post('/account/v1/email-login/verify', { source: 'pinloft', email: 'li@example.com', code: mail.code })).body.error, 'invalid_code');
  const token = reply.session.token;
  const account = await me(token);
  assert.deepEqual([account.status, account.body.source, (account.body.account as { id: string }).id], [200, 'pinloft', (login.body.account as { id: string }).id]);

  // An explicit null withdraws model access. The session opened above stays valid, and `/me` shows
  // the change without a new login.
  await control('PUT', '/account', { gateway: null, quota: { unit: 'points', available_points: 3 } });
  const withdrawn = await me(token);
  assert.deepEqual([withdrawn.body.gateway, withdrawn.body.model_access, withdrawn.body.quota], [null, 'not_configured', { unit: 'points', available_points: 3 }]);

  assert.equal((await post('/account/v1/logout', {}, token)).status, 200);
  // This line asks `/me` twice, which is why the expected log below ends with two such entries.
  assert.deepEqual([(await me(token)).status, (await me(token)).body.error], [401, 'unauthorized']);
  const log = (await control('GET', '/requests')).body.requests as Array<{ path: string; bearer: boolean }>;
  // Control calls are absent from the log, while the refused second verify and the two 401 answers
  // are in it. `bearer` is true for those two as well, since it records that a token was sent, not
  // that it was accepted.
  assert.deepEqual(log.map((r) => [r.path.replace('/pinloft/account/v1', ''), r.bearer]), [
    ['/email-login/request', false], ['/email-login/verify', false], ['/email-login/verify', false],
    ['/me', true], ['/me', true], ['/logout', true], ['/me', true], ['/me', true],
  ]);
});

test('with a model gateway, the grant names it on this origin and its requests stream through; a gateway that is gone answers 502', async () => {
  const gateway = await startModelGateway({ apiKey: 'gw-key' });
  // The upstream gateway can be given only at start, so the shared service cannot be used here.
  const serving = await startAccountService({ gateway: { url: gateway.url, apiKey: 'gw-key', model: 'pinloft-gpt-6.1-sol' } });
  try {
    await fetch(`${serving.url}/account/v1/email-login/request`, { method: 'POST', body: JSON.stringify({ source: 'pinloft', email: 'li@example.com' }) });
    const code = serving.control.mailedCode('li@example.com');
    const login = await fetch(`${serving.url}/account/v1/email-login/verify`, { method: 'POST', body: JSON.stringify({ source: 'pinloft', email: 'li@example.com', code }) });
    const grant = ((await login.json()) as { gateway: { base_url: string; api_key: string; model: string } }).gateway;
    // No `modelName` was given, so `model_name` falls back to the model's id.
    assert.deepEqual(grant, { base_url: `${serving.origin}/v1`, api_key: 'gw-key', model: 'pinloft-gpt-6.1-sol', model_name: 'pinloft-gpt-6.1-sol', retention: null });

    const models = await fetch(`${grant.base_url}/models`, { headers: { authorization: 'Bearer gw-key' } });
    assert.equal(((await models.json()) as { default_model: string }).default_model, 'pinloft-gpt-6.1-sol');
    gateway.control.replies([{ script: { steps: [{ text: '你好' }] } }]);
    const streamed = await fetch(`${grant.base_url}/chat/completions`, {
      method: 'POST', headers: { authorization: 'Bearer gw-key', 'content-type': 'application/json' }, body: JSON.stringify({ model: grant.model, stream: true, messages: [] }),
    });
    assert.match(streamed.headers.get('content-type') ?? '', /text\/event-stream/);
    // The two characters must turn up as separate quoted strings, in order and before the end
    // mark, so an answer sent as one piece of text would fail.
    assert.match(await streamed.text(), /"你"[\s\S]*"好"[\s\S]*\[DONE\]/);
    assert.equal((await fetch(`${grant.base_url}/models`)).status, 401, 'the key is the gateway\'s to check');
    assert.deepEqual(serving.control.requests().map((entry) => entry.path), ['/pinloft/account/v1/email-login/request', '/pinloft/account/v1/email-login/verify'], 'gateway requests are not account requests');
    await gateway.close();
    // The request carries no key, yet the answer is 502 and not 401: the account service does not
    // look at the key, and nobody is left to refuse it.
    assert.equal((await fetch(`${serving.origin}/v1/models`)).status, 502);
  } finally {
    // Closes the gateway again on the passing path; the call is needed here for a failed assertion
    // that leaves before the close above.
    await gateway.close();
    await serving.close();
  }
});

test('tickets move by control; a cancelled ticket is gone; a wrong source is refused', async () => {
  const created = await post('/account/v1/login-tickets', { source: 'pinloft' });
  const { ticket, poll_token: pollToken } = created.body as { ticket: string; poll_token: string };
  const poll = () => post('/account/v1/login-tickets/poll', { source: 'pinloft', ticket, poll_token: pollToken });
  assert.equal((await poll()).body.status, 'pending');
  // No ticket is named, so control moves the newest one, which is the scan ticket just created.
  await control('POST', '/tickets', { state: 'scanned' });
  assert.equal((await poll()).body.status, 'scanned');
  // A known ticket with a wrong poll token gives 403, whereas the unknown ticket further down
  // gives 404 even with a genuine token, because the ticket is looked up first.
  assert.equal((await post('/account/v1/login-tickets/poll', { source: 'pinloft', ticket, poll_token: 'x' })).status, 403);
  await post('/account/v1/login-tickets/cancel', { source: 'pinloft', ticket, poll_token: pollToken });
  assert.equal((await poll()).status, 410);
  assert.equal((await post('/account/v1/login-tickets/poll', { source: 'pinloft', ticket: 'none', poll_token: pollToken })).status, 404);
  assert.deepEqual((await post('/account/v1/login-tickets', { source: 'other' })).status, 400);

  const browser = await post('/account/v1/browser-login-tickets', { source: 'pinloft' });
  assert.equal(browser.body.login_url, `${service.origin}/login?desktop=${browser.body.ticket}`);
  // The browser ticket is now the newest, so it is the one signed in; the cancelled scan ticket
  // stays as it was.
  assert.equal((await control('POST', '/tickets', { state: 'signed_in' })).status, 200);
  const signedIn = await post('/account/v1/login-tickets/poll', { source: 'pinloft', ticket: browser.body.ticket, poll_token: browser.body.poll_token });
  assert.deepEqual([signedIn.body.status, (signedIn.body.account as { display_name: string }).display_name], ['signed_in', '演示微信用户']);
});

test('route switches over HTTP lapse after their count; control refuses a page origin', async () => {
  // With `times: 1` the rule answers the next `/me` and is gone, so the second call reaches the
  // real handler and gets 401 for its unknown token.
  await control('PUT', '/routes/me', { status: 429, error: 'rate_limited', message: '慢一点', retryAfterSec: 9, times: 1 });
  assert.deepEqual(await me('none'), { status: 429, body: { error: 'rate_limited', message: '慢一点', retry_after_sec: 9 } });
  assert.equal((await me('none')).status, 401);
  // The mere presence of an Origin header is refused, whatever its value.
  assert.equal((await control('GET', '/requests', undefined, { origin: 'http://evil.example' })).status, 403);
});

test('the command line prints one JSON line and stops on SIGTERM', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    const printed = JSON.parse(line) as { url: string; origin: string; port: number };
    assert.equal(printed.url, `${printed.origin}/pinloft`);
    const response = await fetch(`${printed.url}/account/v1/login-tickets`, { method: 'POST', body: JSON.stringify({ source: 'pinloft' }) });
    assert.equal(response.status, 200);
  } finally {
    // Runs on failure too, so that a failed assertion does not leave the child behind. The exit
    // listener below is added in the same turn, before the event can arrive.
    child.kill('SIGTERM');
  }
  const [code] = (await once(child, 'exit')) as [number | null];
  // Code 0 shows that the child's own handler closed the service and exited; a process killed by
  // the signal itself would report null.
  assert.equal(code, 0);
});
