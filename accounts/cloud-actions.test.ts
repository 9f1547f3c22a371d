import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { keychainForTests } from '../platform/keychain/test-keychain.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import type { CloudAccountSnapshot } from './account-presentation.ts';
import { BUILTIN_BUSY_TEXT, registerCloudActions, UNIFIED_ACCOUNT_PAGE_TEXT } from './cloud-actions.ts';
import { CREDENTIAL_PENDING_TEXT, createCloudAccount, type CloudAccount } from './cloud-account.ts';
import { LEGACY_CLOUD_ACCOUNT_URL } from './cloud-call.ts';
import { POLL_INTERVAL_MS } from './scan-login.ts';
import { secretCatcher } from './test-fixtures/cloud-login.ts';

const service = accountServiceForTests();
keychainForTests();

interface Bench {
  call(name: string, args?: unknown): Promise<CloudAccountSnapshot>;
  account: CloudAccount;
  /**
   * The arguments of each reconnect in order: `{ force: true }` after a login or logout, `{}`
   * after a plain refresh.
   */
  syncs: Array<{ force?: boolean }>;
  opened: string[];
  pushed: CloudAccountSnapshot[];
  secrets: string[];
  setBusy(busy: boolean): void;
  logged: unknown[];
}

let dir = '';
let bench: Bench;

/**
 * With `withAccount: false` the account is still created, but the actions are given null, as at a
 * time when no account exists yet.
 */
function makeBench(options: { withAccount?: boolean } = {}): Bench {
  const catcher = secretCatcher();
  const pushed: CloudAccountSnapshot[] = [];
  const account = createCloudAccount({
    file: join(dir, 'pinloft-account.bin'),
    baseUrl: service.url,
    encryption: createKeychainEncryption({ service: 'pinloft-test-actions' }),
    fetchFn: catcher.fetchFn,
    // Keeps every published snapshot, so the first test can search the events for secrets as well
    // as the answers.
    onChange: (snapshot) => pushed.push(snapshot),
    openExternal: async () => undefined,
    // The ticket poll runs at once instead of every 2 s.
    schedule: (callback, ms) => setTimeout(callback, ms === POLL_INTERVAL_MS ? 5 : ms).unref(),
    unschedule: (handle) => clearTimeout(handle as NodeJS.Timeout),
    deferRestore: true,
  });
  const actions = createActions();
  const syncs: Array<{ force?: boolean }> = [];
  const opened: string[] = [];
  const logged: unknown[] = [];
  let busy = false;
  registerCloudActions({
    actions,
    account: () => (options.withAccount === false ? null : account),
    builtinBusy: () => busy,
    // Records the request and reports success without touching any agent.
    sync: async (given = {}) => {
      syncs.push(given);
      return true;
    },
    openExternal: (url) => void opened.push(url),
    log: (kind, data) => logged.push({ kind, ...data }),
  });
  return {
    call: async (name, args) => (await actions.call(name, args, { origin: 'ui' })) as CloudAccountSnapshot,
    account,
    syncs,
    opened,
    pushed,
    secrets: catcher.secrets,
    // `void` discards the assigned value, so the setter returns nothing. `builtinBusy` reads the
    // variable at each call, so a change takes effect in the middle of a running action.
    setBusy: (value) => void (busy = value),
    logged,
  };
}

async function emailLogin(address = 'ada@example.com'): Promise<CloudAccountSnapshot> {
  // The request must come first: the code that the next step reads back is mailed by it.
  await bench.call('cloud:email-request', { email: address });
  return bench.call('cloud:email-verify', { code: service.control.mailedCode(address) });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pinloft-cloud-actions-'));
  bench = makeBench();
  // The bench defers the restore, and account operations refuse until it is done. The new
  // directory has no file, so it ends ready and signed out.
  await bench.account.restoreAsync();
});
afterEach(() => {
  bench.account.close();
  rmSync(dir, { recursive: true, force: true });
});

test('an e-mail login from the page signs in and reconnects the built-in agent; no answer or event carries a secret', async () => {
  const answers = [await bench.call('cloud:email-request', { email: 'ada@example.com' })];
  answers.push(await bench.call('cloud:email-verify', { code: service.control.mailedCode('ada@example.com') }));
  answers.push(await bench.call('cloud:refresh'), await bench.call('cloud:state'));
  assert.equal(answers.at(-1)?.status, 'signed-in');
  // Four actions give two syncs: the verify forces one and the refresh asks for an ordinary one,
  // while the code request and the state read cause none.
  assert.deepEqual(bench.syncs, [{ force: true }, {}]);
  // Proves that secrets were caught at all; with an empty list the loop below would pass without
  // checking anything.
  assert.equal(bench.secrets.length, 2);
  for (const secret of bench.secrets) assert.equal(JSON.stringify([answers, bench.pushed, bench.logged]).includes(secret), false);
});

test('while a built-in agent conversation works, the actions that would cut its grant refuse', async () => {
  // Sent before the agent turns busy, so that the verify below has a valid code and can fail for
  // no reason but the busy state.
  await bench.call('cloud:email-request', { email: 'ada@example.com' });
  bench.setBusy(true);
  for (const name of ['cloud:logout', 'cloud:scan-login', 'cloud:browser-login', 'cloud:email-verify']) {
    await assert.rejects(bench.call(name, { code: service.control.mailedCode('ada@example.com') }), (error: Error) => error.message === BUILTIN_BUSY_TEXT, name);
  }
  assert.equal((await bench.call('cloud:state')).status, 'signed-out');
  // Resetting the e-mail step touches no grant, so it is allowed during a conversation.
  assert.equal((await bench.call('cloud:email-reset')).emailLogin.step, 'idle');
  assert.deepEqual(bench.syncs, []);
});

test('a signed-in login skips the sync while the built-in agent became busy meanwhile', async () => {
  await bench.call('cloud:email-request', { email: 'ada@example.com' });
  // Holds the verify reply for 100 ms. The test waits 20 ms and then sets busy, so the action has
  // passed its check at the start and finds the agent busy when the login completes.
  service.control.setRoute('email-verify', { delayMs: 100, times: 1 });
  const verifying = bench.call('cloud:email-verify', { code: service.control.mailedCode('ada@example.com') });
  await new Promise((done) => setTimeout(done, 20));
  bench.setBusy(true);
  assert.equal((await verifying).status, 'signed-in');
  assert.deepEqual(bench.syncs, []);
});

test('a finished scan login reconnects the built-in agent', async () => {
  const state = await bench.call('cloud:scan-login');
  assert.equal(state.login?.status, 'pending');
  service.control.setTicket('signed_in');
  // The action answers while the ticket is still pending, and the login finishes through the poll.
  // The loop waits for the sync up to 100 times 10 ms, about one second, then lets the assertions
  // decide.
  for (let wait = 0; bench.syncs.length === 0 && wait < 100; wait += 1) await new Promise((done) => setTimeout(done, 10));
  assert.equal(bench.account.snapshot().status, 'signed-in');
  assert.deepEqual(bench.syncs, [{ force: true }]);
});

test('logout signs out and reconnects the built-in agent', async () => {
  await emailLogin();
  // Drops the sync caused by the login, so the assertion below sees the one from the logout alone.
  bench.syncs.length = 0;
  const out = await bench.call('cloud:logout');
  assert.deepEqual({ status: out.status, message: out.message }, { status: 'signed-out', message: '已退出 pinloft 账号。' });
  assert.deepEqual(bench.syncs, [{ force: true }]);
  assert.equal(service.control.sessions().at(-1)?.live, false, 'the server session ends too');
});

test('the personal page opens on the legacy website, and a unified account is sent to the mini program', async () => {
  await emailLogin();
  await bench.call('cloud:personal-page');
  assert.deepEqual(bench.opened, [`${LEGACY_CLOUD_ACCOUNT_URL}/my`]);
  await bench.call('cloud:logout');
  // A null gateway makes the next login `orvane`, whatever the service address is.
  service.control.setAccount({ gateway: null });
  try {
    assert.equal((await emailLogin('bob@example.com')).accountAuthority, 'orvane');
    await assert.rejects(bench.call('cloud:personal-page'), (error: Error) => error.message === UNIFIED_ACCOUNT_PAGE_TEXT);
    // Still the one address opened for the first account: the refusal opened nothing.
    assert.equal(bench.opened.length, 1);
  } finally {
    // The service outlives the test, so the grant is put back even when an assertion fails; later
    // logins would otherwise become `orvane` too.
    service.control.setAccount({ gateway: { base_url: `${service.origin}/v1`, api_key: 'standin-gw-restored', model: 'pinloft-standard', model_name: 'PinLoft 标准模型', retention: null } });
  }
});

test('before the ready step creates the account, its actions answer that the credentials are being prepared', async () => {
  const early = makeBench({ withAccount: false });
  for (const name of ['cloud:state', 'cloud:refresh', 'cloud:email-request']) {
    await assert.rejects(early.call(name), (error: Error) => error.message === CREDENTIAL_PENDING_TEXT, name);
  }
  // This extra bench is not the one that `afterEach` closes, so the test closes it itself.
  early.account.close();
});
