import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { updateReceiptPath, updateResultPath, writeUpdateReceipt } from './update-receipt.ts';

const profile = '/profiles/p';
const nonce = '0123abcd-4567-89ef-0123-456789abcdef';

test('only a lowercase nonce and the exact job path are honoured', () => {
  const receipts: [string | undefined, string | undefined, string | null][] = [
    [nonce, `${profile}/loft-updates/${nonce}/started.json`, `${profile}/loft-updates/${nonce}/started.json`],
    [nonce.toUpperCase(), `${profile}/loft-updates/${nonce.toUpperCase()}/started.json`, null],
    [nonce.slice(1), `${profile}/loft-updates/${nonce.slice(1)}/started.json`, null],
    [nonce, `/elsewhere/loft-updates/${nonce}/started.json`, null],
    [nonce, `${profile}/loft-updates/${nonce}/../${nonce}/started.json`, null],
    [nonce, `${profile}/loft-updates/${nonce}/result.json`, null],
    [undefined, `${profile}/loft-updates/${nonce}/started.json`, null],
  ];
  for (const [n, receipt, expected] of receipts) {
    assert.equal(updateReceiptPath({ PINLOFT_UPDATE_NONCE: n, PINLOFT_UPDATE_RECEIPT: receipt }, profile), expected, `${n} ${receipt}`);
  }
  assert.equal(updateResultPath({ PINLOFT_UPDATE_RESULT: `${profile}/loft-updates/${nonce}/result.json` }, profile), `${profile}/loft-updates/${nonce}/result.json`);
  assert.equal(updateResultPath({ PINLOFT_UPDATE_RESULT: `${profile}/loft-updates/not-a-nonce/result.json` }, profile), null);
  assert.equal(updateResultPath({ PINLOFT_UPDATE_RESULT: `/other/loft-updates/${nonce}/result.json` }, profile), null);
  assert.equal(updateResultPath({}, profile), null);
});

test('the receipt is written 0600 with nonce, version and pid; a missing job folder throws', () => {
  const dir = mkdtempSync(join(tmpdir(), 'receipt-'));
  try {
    const env = { PINLOFT_UPDATE_NONCE: nonce, PINLOFT_UPDATE_RECEIPT: join(dir, 'loft-updates', nonce, 'started.json') };
    assert.throws(() => writeUpdateReceipt({ env, profile: dir, version: '1.0.0', pid: 42 }), { code: 'ENOENT' });
    mkdirSync(join(dir, 'loft-updates', nonce), { recursive: true });
    assert.equal(writeUpdateReceipt({ env, profile: dir, version: '1.0.0', pid: 42 }), true);
    assert.deepEqual(JSON.parse(readFileSync(env.PINLOFT_UPDATE_RECEIPT, 'utf8')), { nonce, version: '1.0.0', pid: 42 });
    assert.equal(statSync(env.PINLOFT_UPDATE_RECEIPT).mode & 0o777, 0o600);
    assert.equal(writeUpdateReceipt({ env: { ...env, PINLOFT_UPDATE_NONCE: nonce.toUpperCase() }, profile: dir, version: '1', pid: 1 }), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
