import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CloudAccountSnapshot } from '../accounts/account-presentation.ts';
import { createCloudAccount } from '../accounts/cloud-account.ts';
import { emailLogin, secretCatcher } from '../accounts/test-fixtures/cloud-login.ts';
import { createKeychainEncryption } from '../platform/keychain/keychain-encryption.ts';
import { keychainForTests } from '../platform/keychain/test-keychain.ts';
import { accountServiceForTests } from '../standins/account-service/test-support.ts';
import { withWorkbench } from './harness.ts';

const keychain = keychainForTests();
const service = accountServiceForTests();

/** Signs in on the stand-in from this process, on the same keychain, and answers the file and the secrets. */
async function storedLogin(): Promise<{ file: Buffer; secrets: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'pinloft-e2e-account-'));
  const catcher = secretCatcher();
  const account = createCloudAccount({
    file: join(dir, 'pinloft-account.bin'),
    baseUrl: service.url,
    encryption: createKeychainEncryption({ service: 'pinloft' }),
    fetchFn: catcher.fetchFn,
    deferRestore: true,
  });
  try {
    // deferRestore leaves the restore to this explicit call, which is awaited before the login
    // begins.
    await account.restoreAsync();
    assert.equal((await emailLogin(account, (email) => service.control.mailedCode(email))).signedIn, true);
    // The bytes are read here because the finally block deletes the folder before the caller gets
    // the answer.
    return { file: readFileSync(join(dir, 'pinloft-account.bin')), secrets: catcher.secrets };
  } finally {
    account.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the workbench restores the stored account from the keychain after start-up, reads its quota, and keeps its secrets out of every log; an unprotected service setting is refused', async () => {
  const { file, secrets } = await storedLogin();
  service.control.clearRequests();
  await withWorkbench(
    async (workbench) => {
      let state: CloudAccountSnapshot | null = null;
      const deadline = Date.now() + 30_000;
      // The restore and the quota read run after the window is shown, without holding up start-up.
      while (!state || state.credentialState !== 'ready' || !service.control.requests().some((r) => r.path.endsWith('/account/v1/me'))) {
        // A passed deadline fails with the last state read, so the message shows how far the
        // restore came.
        if (Date.now() > deadline) throw new Error(`no restored account: ${JSON.stringify(state)}`);
        await new Promise((done) => setTimeout(done, 100));
        state = (await workbench.call('cloud:state')) as CloudAccountSnapshot;
      }
      assert.deepEqual(
        (({ status, email, persisted, accountAuthority }) => ({ status, email, persisted, accountAuthority }))(state),
        { status: 'signed-in', email: 'ada@example.com', persisted: true, accountAuthority: 'legacy' },
      );
      const refreshed = (await workbench.call('cloud:refresh')) as CloudAccountSnapshot;
      assert.equal(refreshed.status, 'signed-in');
      // Besides proving the refusal, this keeps the account signed in, so the file comparison at
      // the end still has a grant to compare.
      await assert.rejects(workbench.call('cloud:logout'), /requires a person to operate in the UI/);

      const log = readFileSync(join(workbench.profileDir, 'pinloft-events.jsonl'), 'utf8');
      assert.match(log, /"kind":"cloud-error","message":"PINLOFT_ACCOUNT_URL 需要 HTTPS 或本机回环地址/);
      // The test account's address ends in example.com too, so this also proves that the email
      // stays out of the log.
      assert.equal(log.includes('example.com'), false, 'the refused value itself is never logged');
      for (const secret of secrets) {
        assert.equal(log.includes(secret), false);
        assert.equal(JSON.stringify([state, refreshed]).includes(secret), false);
      }
      // Compared last, after both the restore and the explicit refresh had their chance to write.
      assert.deepEqual(readFileSync(join(workbench.profileDir, 'pinloft-account.bin')), file, 'an equal grant is not written again');
    },
    {
      keychain,
      env: { PINLOFT_ACCOUNT_URL: 'http://user:pw@example.com/pinloft' },
      profileFiles: { 'pinloft-account.bin': file },
    },
  );
});
