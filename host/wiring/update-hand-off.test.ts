// The update result as two starts after an update relaunch read it: the
// outcome reaches the usage recorder's queue once, in the recorder's own
// vocabulary, however often the same hand-off environment starts again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createUsageTelemetry, TELEMETRY_FILE } from '../../accounts/usage-telemetry.ts';
import { observeUpdateHandOff } from './update-hand-off.ts';

const NONCE = '0123abcd-4567-89ef-0123-456789abcdef';

test('a failed update is counted once across two starts: upgrade_result failed and error upgrade_failure reach the queue', () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'hand-off-'));
  try {
    const job = join(profileDir, 'loft-updates', NONCE);
    mkdirSync(job, { recursive: true });
    writeFileSync(join(job, 'result.json'), JSON.stringify({ ok: false, restored: true, error: '新版没有启动', mode: 'restart' }));
    const env = { PINLOFT_UPDATE_RESULT: join(job, 'result.json') };
    const boxes: string[] = [];
    for (let start = 0; start < 2; start += 1) {
      // Each start makes its own recorder over the profile's state file, as the ready step does.
      const usage = createUsageTelemetry({
        file: join(profileDir, TELEMETRY_FILE),
        channel: 'stable',
        version: '1.2.3',
        platform: process.platform,
        eligible: true,
        enabled: true,
        fetch: async () => {
          throw new Error('offline');
        },
      });
      observeUpdateHandOff({
        launch: { env, profileDir, identity: { version: '1.2.3' } },
        flags: { quitting: false },
        slots: { usage },
        outlets: { messageBox: async (_parent, box) => (boxes.push(box.message), { response: 0, checkboxChecked: false }), log: () => undefined },
      }, null);
      usage.stop();
    }
    const { queue } = JSON.parse(readFileSync(join(profileDir, TELEMETRY_FILE), 'utf8')) as { queue: Array<Record<string, unknown>> };
    assert.deepEqual(queue.map(({ name, feature, outcome, error_category: category }) => ({ name, feature, outcome, category })), [
      { name: 'upgrade_result', feature: 'loft_upgrade', outcome: 'failed', category: undefined },
      { name: 'error', feature: undefined, outcome: undefined, category: 'upgrade_failure' },
    ]);
    assert.deepEqual(boxes, ['Loft 更新失败，旧版已恢复']);
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
});
