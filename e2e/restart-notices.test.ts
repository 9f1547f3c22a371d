// Two runs of the whole workbench on one profile and the stand-in runtime: the
// first is killed while a command-line write runs in the project; the second
// shows, on the project's tab, that the write may have been cut off and that
// the document open before is not open now, and a person's press opens it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { personOnlyRefusal } from '../base/action-registry.ts';
import { pin, TRACERY_BIN } from '../standins/tracery/test-support.ts';
import { withWorkbench } from './harness.ts';
import { isRunning } from './support/process-facts.ts';
import { devToolsSetting, personAt, type PersonAtScreen } from './support/person-clicks.ts';
import { DEV_DAEMON_PORT, invocations, openProjectTab, PAGE, PROJECT, runtimeControl } from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

/** The stand-in editor opens a project with no document in front, as the editor's project view does. */
const NO_FRONT_DOCUMENT = { frontDocument: 'none' };

/**
 * The test relies on the order of `restartNotices`: the interrupted write comes first, the
 * document second. `doc` is optional, so the checks read it with `?.`.
 */
interface Row { id: string; projectUuid: string | null; projectOpen: boolean | null; restartNotices: Array<{ kind: string; text: string; doc?: { uuid: string } }> }
type State = { tabs: Row[] };

test('a run killed mid-write: the next run shows the interrupted and the document notice, and the open button brings the document back', async () => {
  // Only the restart gets this setting's environment, so the person's connection belongs to the
  // second run.
  const devTools = await devToolsSetting();
  // Both are declared outside the `try` so that `finally` can release them wherever the test
  // stops.
  let person: PersonAtScreen | undefined;
  let writer: ReturnType<typeof spawn> | undefined;
  try {
    await withWorkbench(async (workbench) => {
      const stateFile = join(workbench.profileDir, 'restart-state.json');
      type Stored = { documents: Record<string, { uuid: string; type: string | null }>; writes: { writes: Array<{ projectUuid: string }> } | null };
      // Not there until the first change of either part.
      const stored = (): Stored => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) as Stored : { documents: {}, writes: null });
      // Finds the tab by project, not by tab id, so the same reader serves both runs and the id
      // can be compared across the restart.
      const projectRow = async () => ((await workbench.call('tabs:state')) as State).tabs.find((row) => row.projectUuid === PROJECT.uuid);

      await openProjectTab(workbench);
      const row = await untilRead('the project connected', projectRow, (found) => found?.projectOpen === true);
      const docs = (await workbench.call('docs:list')) as Array<{ uuid: string; type: string; name: string; active: boolean }>;
      // With no document in front, the entry awaited in the state file below has to come from the
      // activation that follows.
      assert.ok(docs.every((doc) => !doc.active), 'the editor opened the project with no document in front');
      const board = docs.find((doc) => doc.type === 'pcb')!;
      await workbench.call('doc:activate', { doc: board.uuid });
      // The kill leaves the second run only what is on disk, so the test waits for the file and
      // not just for the call's answer.
      await untilRead('the board stored as the open document', async () => stored().documents[PROJECT.uuid]?.uuid ?? null, (uuid) => uuid === board.uuid, 20_000);

      // An outside command-line write that stays in flight.
      await runtimeControl('PUT', '/control/faults', { ...NO_FRONT_DOCUMENT, commands: [{ command: 'typedDesignWrite', delayMs: 120_000 }] });
      // The writer is a process apart from the workbench, so killing the workbench does not end
      // it. The 120 s delay outlasts the waits up to the crash (20 s for the record, 15 s for the
      // daemon), so the write is still unfinished when the kill comes.
      writer = spawn(TRACERY_BIN, ['call', 'schematic.netflag.create', '--payload', '{"net":"SLOW","x":50,"y":50}', '--doc', PAGE, '--project', PROJECT.uuid, ...pin(DEV_DAEMON_PORT)], { stdio: 'ignore' });
      await untilRead('the write on record', async () => stored().writes?.writes.map((entry) => entry.projectUuid) ?? [], (projects) => projects.includes(PROJECT.uuid), 20_000);
      const previous = stored().documents[PROJECT.uuid].uuid;
      // The pid has to be read while the daemon still answers; after the crash it is the only
      // handle for seeing that process end.
      const { pid: daemonPid } = (await runtimeControl('GET', '/health')) as { pid: number };

      await workbench.crash();
      // Restarting earlier could let the second run meet the first run's daemon.
      await untilRead('the owned daemon ended', async () => isRunning(daemonPid), (running) => !running, 15_000);
      writer.kill('SIGKILL');
      await workbench.restart(devTools.env);
      person = await personAt(devTools.port);

      const noticed = await untilRead('both notices', projectRow, (found) => found?.restartNotices.length === 2);
      // The same id as before the kill shows that the tab was restored, not opened afresh.
      assert.equal(noticed?.id, row?.id, 'the restored tab');
      const [interrupted, document] = noticed!.restartNotices;
      assert.equal(interrupted.kind, 'interrupted');
      // The pattern is anchored at both ends, so the whole sentence must match; the time is
      // checked by shape only, as in 09:05:30.
      assert.match(interrupted.text, new RegExp(`^上次退出时工程「${PROJECT.name}」还在写入（最后一次 \\d{2}:\\d{2}:\\d{2}，可能来自外部命令行任务），该任务可能被中断；继续前请回读核对工程$`));
      assert.equal(document.kind, 'document');
      assert.equal(document.doc?.uuid, previous);
      // The developer channel may not act on a notice. The refused dismissal also has to leave it
      // in place, since the click below needs its button.
      await assert.rejects(workbench.call('restart-notice', { tabId: row!.id, kind: 'document', action: 'dismiss' }), { message: personOnlyRefusal('restart-notice') });

      const shell = await person.shell();
      // The callback runs in the page and cannot see this scope, so its values go in as one array.
      // A rejection is turned into its message, so both outcomes come back as plain values.
      const press = (kind: string, action: string) => shell.evaluate(
        ([tabId, noticeKind, noticeAction]) => (window as unknown as { loft: { restartNotice(args: object): Promise<unknown> } }).loft
          .restartNotice({ tabId, kind: noticeKind, action: noticeAction }).then((value) => value, (error: Error) => error.message),
        [row!.id, kind, action] as const,
      );
      // Clears the earlier calls, so a `docSwitch` from the first run's activation cannot satisfy
      // the wait after the click.
      await runtimeControl('DELETE', '/control/invocations');
      await shell.locator('#chat-notices button', { hasText: /^打开 / }).click();
      await untilRead('the document switch on the runtime', invocations, (seen) => seen.some((entry) => entry.name === 'docSwitch' && entry.args.includes(previous)), 20_000);
      const opened = await untilRead('the document notice gone', projectRow, (found) => found?.restartNotices.length === 1);
      assert.equal(opened?.restartNotices[0].kind, 'interrupted');
      // Only the end of the message is matched, which allows a prefix before it. The unknown
      // action must leave the notice standing for the next click.
      assert.match(String(await press('interrupted', 'delete')), /未知的提示操作$/);
      await shell.locator('#chat-notices button', { hasText: '知道了' }).click();
      await untilRead('no notice left', projectRow, (found) => found?.restartNotices.length === 0);
      // Dismissing a notice that is already gone is answered, not rejected.
      assert.deepEqual(await press('interrupted', 'dismiss'), { action: 'gone' });
    }, { env: { TRACERY_STANDIN_FAULTS: JSON.stringify(NO_FRONT_DOCUMENT) } });
  } finally {
    // On the full path the writer was killed before; a second signal to an ended child does
    // nothing.
    writer?.kill('SIGKILL');
    await person?.close();
  }
});
