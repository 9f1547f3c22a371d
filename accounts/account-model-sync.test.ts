/*
 * Checks that a sync reconnects for a changed identity or a forced call, holds back while the
 * agent is busy, and shares one attempt among overlapping callers. The first test drives it with
 * plain variables and a promise it settles by hand. The second signs a cloud account in against
 * the test account service and uses its entitlement as the identity. Both count the reconnects, so
 * a surplus one fails even where the returned booleans are right.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { keychainForTests } from '../platform/keychain/test-keychain.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import { builtinEntitlement, createAccountModelSync } from './account-model-sync.ts';
import { createCloudAccount } from './cloud-account.ts';
import { emailLogin } from './test-fixtures/cloud-login.ts';

const service = accountServiceForTests();
keychainForTests();

test('a sync reconnects for a changed identity or when forced, never while the agent is busy, and once for callers that overlap', async () => {
  let identity = { accountId: 'a' };
  let busy = false;
  let reconnects = 0;
  let finish: () => void = () => undefined;
  let failNext = false;
  const { sync } = createAccountModelSync({
    readIdentity: () => identity,
    isBusy: () => busy,
    reconnect: () => {
      reconnects += 1;
      if (failNext) {
        failNext = false;
        throw new Error('连接失败');
      }
      return new Promise<void>((done) => (finish = done));
    },
  });
  assert.equal(await sync(), false, 'the identity at creation counts as applied');
  busy = true;
  assert.equal(await sync({ force: true }), false, 'a forced sync while busy reconnects nothing');
  busy = false;

  const forced = sync({ force: true });
  assert.equal(sync(), forced, 'overlapping callers share the reconnect');
  // The sync starts reconnect in a microtask, so one turn must pass before finish holds the real
  // resolver. Without this wait, finish() would call the initial no-op and the awaited sync would
  // never settle.
  await Promise.resolve();
  finish();
  assert.equal(await forced, true);
  assert.equal(reconnects, 1);

  identity = { accountId: 'b' };
  // The throw leaves 'a' as the applied identity, so the unforced retry below still sees 'b' as a
  // change.
  failNext = true;
  await assert.rejects(sync(), /连接失败/);
  const retried = sync();
  await Promise.resolve();
  finish();
  assert.equal(await retried, true, 'a failed reconnect leaves the identity to apply');
  assert.equal(await sync(), false);
  assert.equal(reconnects, 3);
});

test('spending below every threshold changes nothing; the available amount reaching zero reconnects once at the next idle sync', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-sync-'));
  const account = createCloudAccount({
    file: join(dir, 'pinloft-account.bin'),
    baseUrl: service.url,
    encryption: createKeychainEncryption({ service: 'pinloft-test-sync' }),
    deferRestore: true,
  });
  try {
    await account.restoreAsync();
    let busy = false;
    let reconnects = 0;
    const { sync } = createAccountModelSync({
      readIdentity: () => builtinEntitlement(account),
      isBusy: () => busy,
      reconnect: () => void (reconnects += 1),
    });
    await emailLogin(account, (email) => service.control.mailedCode(email));
    // Records the signed-in entitlement as applied; this is the first of the two reconnects
    // counted at the end.
    assert.equal(await sync({ force: true }), true);

    const wallet = service.control.account().wallet as Record<string, string>;
    // Used plus available is 4900000000 here and in the empty wallet below, so the two differ in
    // how much is spent, not in the total.
    const spent = { ...wallet, used_nanos: '2234567890', available_nanos: '2665432110', purchased_available_nanos: '2000000000' };
    service.control.setAccount({ wallet: spent, quota: { unit: 'token', granted_tokens: 10, used_tokens: 5, reserved_tokens: 0, available_tokens: 5 } });
    await account.refreshQuietly();
    assert.equal(await sync(), false, 'spending is no change of entitlement');

    const empty = { ...wallet, used_nanos: '4900000000', available_nanos: '0', purchased_available_nanos: '0', gift_available_nanos: '0' };
    service.control.setAccount({ wallet: empty });
    await account.refreshQuietly();
    // A sync refused for a busy agent does not record the new identity, so the same change is
    // still waiting once the agent is idle.
    busy = true;
    assert.equal(await sync(), false, 'not while the built-in agent works');
    busy = false;
    assert.equal(await sync(), true);
    assert.equal(await sync(), false);
    assert.equal(reconnects, 2);
  } finally {
    account.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
