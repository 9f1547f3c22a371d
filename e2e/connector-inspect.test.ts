// The developer's connector inspection on the whole workbench: refused while
// no editor view exists, then the report of the signed-in editor's extension
// stores, also written to the event log.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import type { InspectedDatabase } from '../install/connector-scripts.ts';
import { withWorkbench } from './harness.ts';
import { until } from './support/until.ts';

test('inspect-connector over the developer channel describes the editor stores and logs the report', async () => {
  await withWorkbench(async (workbench) => {
    await assert.rejects(workbench.call('inspect-connector'), { message: /先打开一个项目或浏览标签/ });
    workbench.editor.control.signIn();
    await workbench.call('tabs:open-project', DEMO_PROJECTS[0].uuid);
    const account = workbench.editor.control.extensions.accountDatabase();
    // The editor view loads, then its page makes the account's database.
    const report = await until('the account database in the report', async () => {
      const answer = (await workbench.call('inspect-connector').catch(() => [])) as InspectedDatabase[];
      return answer.some((entry) => entry.name === account) && answer;
    }, 30_000, 200);
    const database = report.find((entry) => entry.name === account)!;
    assert.equal(database.version, 6);
    assert.deepEqual(Object.keys(database.stores).sort(), ['extensionsIndex', 'extensionsObjectStorage', 'extensionsUserConfig', 'standaloneScriptStorage']);
    assert.deepEqual(database.stores.extensionsObjectStorage.indexes, ['uuid']);

    const lines = readFileSync(join(workbench.profileDir, 'pinloft-events.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { kind: string; report?: unknown });
    assert.deepEqual(lines.filter((line) => line.kind === 'connector-inspect').at(-1)?.report, report);
  });
});
