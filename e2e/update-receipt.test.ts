// The installer's outcome as the relaunched workbench reads it: two real
// starts on one profile with the hand-off's result path in the environment.
// A failure is counted and shown once; a later start with the same
// environment shows nothing; a success for another version is left alone.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { withWorkbench, type Workbench } from './harness.ts';
import { isRunning, loggedEvents } from './support/process-facts.ts';
import { until } from './support/until.ts';

const NONCE = '0123abcd-4567-89ef-0123-456789abcdef';
const jobDir = (profileDir: string) => join(profileDir, 'loft-updates', NONCE);
const resultFile = (profileDir: string) => join(jobDir(profileDir), 'result.json');

/** Ends the running workbench through the platform's quit request and starts it again on the same profile and environment. */
async function startAgain(workbench: Workbench): Promise<void> {
  const { pid } = (await workbench.call('workbench:lifecycle')) as { pid: number };
  process.kill(pid, 'SIGTERM');
  await until('the workbench to end', () => !isRunning(pid), 20_000);
  await workbench.restart();
}

/** The observation's entries in the event log once one more of them has appeared than before. */
const observed = (workbench: Workbench, before: number) =>
  until('the result observed', () => {
    const entries = loggedEvents(workbench.profileDir, 'loft-update-result-observed');
    return entries.length > before && entries;
  }, 60_000);

test('a restored failure is counted and shown once across starts; a success for another version neither', async () => {
  await withWorkbench(
    async (workbench) => {
      const { profileDir } = workbench;
      const shown = () => loggedEvents(profileDir, 'loft-update-result-shown');
      const [first] = await observed(workbench, 0);
      assert.deepEqual([first?.found, first?.counted, first?.ended], [true, true, true]);
      assert.deepEqual(shown().map((entry) => [entry.message, entry.detail]), [['Loft 更新失败，旧版已恢复', 'x']]);
      assert.equal(readFileSync(`${resultFile(profileDir)}.telemetry`, 'utf8'), 'recorded');
      assert.equal(readFileSync(`${resultFile(profileDir)}.shown`, 'utf8'), 'shown');

      await startAgain(workbench);
      await observed(workbench, 1);
      assert.equal(shown().length, 1, 'the later start shows nothing');

      // The same job folder now reports a success of a version that is not running.
      for (const marker of ['.telemetry', '.shown']) rmSync(`${resultFile(profileDir)}${marker}`);
      writeFileSync(resultFile(profileDir), JSON.stringify({ ok: true, version: '9.9.9', mode: 'restart' }));
      await startAgain(workbench);
      const entries = await observed(workbench, 2);
      assert.deepEqual([entries.at(-1)?.found, entries.at(-1)?.counted, entries.at(-1)?.ended], [true, false, false]);
      assert.equal(existsSync(`${resultFile(profileDir)}.telemetry`), false);
      assert.equal(existsSync(`${resultFile(profileDir)}.shown`), false);
      assert.equal(shown().length, 1);
    },
    {
      profileEnv: (profileDir) => {
        mkdirSync(jobDir(profileDir), { recursive: true });
        writeFileSync(resultFile(profileDir), JSON.stringify({ ok: false, restored: true, error: 'x', mode: 'restart' }));
        return { PINLOFT_UPDATE_RESULT: resultFile(profileDir) };
      },
    },
  );
});
