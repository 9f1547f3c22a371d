/*
 * Runs the `tracery` executable and its daemon as real processes on a held loopback port and
 * checks their output, exit codes and the state they keep. Commands go through runTracery, while
 * the control endpoint opens windows, sets faults and reads the live and saved design directly.
 * Where a hold or delay is itself under test, a daemon inside this process gets timers that the
 * test inspects and fires. The design suite shares one daemon, window variable and project between
 * its tests, so they depend on their order, and faults set in one must be cleared before the next.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { acquireTestPort, type HeldPort } from '../../e2e/support/locks.ts';
import type { ProjectDesign } from './design-model.ts';
import { canonicalPage } from './design-model.ts';
import type { WindowHealth } from './protocol.ts';
import { control, exited, getHealth, pin, runTracery, startOwnedDaemon, TRACERY_BIN, type DaemonProcess } from './test-support.ts';
import { createTraceryDaemon, type DaemonTimers, type TraceryDaemon } from './daemon.ts';
import { waitFor } from '../../e2e/support/until.ts';

/**
 * Windows opened with this id share one design, which is why a closed and reopened window, or a
 * restarted daemon with a state folder, can be compared with what was there before.
 */
const PROJECT = '0f3c9a7e5b1d4c2a8e6f0a1b2c3d4e5f';
/**
 * Parsing the whole output also checks that the command printed a single JSON document: extra text
 * around it throws here.
 */
const json = (buffer: Buffer): Record<string, unknown> => JSON.parse(buffer.toString('utf8')) as Record<string, unknown>;

/** Daemon timers that run only when the test says so. */
function testTimers(): DaemonTimers & { delays(): number[]; fire(): void } {
  // Timers wait here by handle, in the order they were set; a cleared or fired one leaves the map,
  // so delays() shows just those still outstanding.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      // Handles count up and are not reused, so clearing an old one cannot remove a later timer.
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fire() {
      // The list is copied and the map emptied before any callback runs, so a timer set by a
      // callback waits for the next fire() instead of running in this one.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.callback();
    },
  };
}

/** A daemon in this process on the port (0: a free one), listening. */
async function localDaemon(port: number, timers: DaemonTimers): Promise<TraceryDaemon> {
  // In this mode no standard input ends the daemon, so the caller has to close it, even when the
  // test fails.
  const daemon = createTraceryDaemon({ port, mode: 'manual', ownerId: null, version: '1.0.0', timers });
  await daemon.listen();
  return daemon;
}

// The tests of this suite run one after another on the same port, so each has to end its daemon
// before the next can listen there.
describe('owned daemon lifecycle', () => {
  let held: HeldPort;
  before(async () => { held = await acquireTestPort(); });
  after(() => held.release());

  test('serve-owned reports mode stdin, its owner and a fresh instance per start, and ends with its standard input', async () => {
    const instances: string[] = [];
    // The second round starts on the same port, which works only if the first daemon has let go of
    // it.
    for (const owner of ['owner-a', 'owner-b']) {
      const daemon = await startOwnedDaemon(held.port, owner);
      try {
        const { status, body } = await getHealth(held.port);
        assert.equal(status, 200);
        assert.equal(body.service, 'tracery-agent');
        // The matching process id shows that the answer comes from the child just started and not
        // from another daemon on the port.
        assert.equal(body.pid, daemon.child.pid);
        assert.equal(body.port, held.port);
        assert.deepEqual({ mode: body.lifecycle.mode, ownerId: body.lifecycle.ownerId }, { mode: 'stdin', ownerId: owner });
        instances.push(body.lifecycle.instanceId);
      } finally {
        await daemon.stop();
      }
      // An exit code of 0 means the daemon ended by itself; had stop() needed its SIGKILL after 5
      // s, the code would be null.
      assert.equal(daemon.child.exitCode, 0);
      await assert.rejects(fetch(`http://127.0.0.1:${held.port}/health`));
    }
    // The instance id separates two starts even where port and version are the same.
    assert.notEqual(instances[0], instances[1]);
  });

  test('a window dropped through the control endpoint ends its held poll at once with 404', async () => {
    const timers = testTimers();
    const daemon = await localDaemon(held.port, timers);
    try {
      const window = (await control(held.port, 'POST', '/control/windows', { projectUuid: PROJECT, projectName: 'Dropped' })) as WindowHealth;
      const base = `http://127.0.0.1:${held.port}/connector/poll?window=${window.windowId}`;
      // Revision -1 is behind whatever the window has, so this poll is answered at once and yields
      // the current revision.
      const { revision } = (await (await fetch(`${base}&rev=-1`)).json()) as { revision: number };
      // Asking with the current revision leaves nothing new to report, so the daemon holds the
      // request. It is not awaited here because the window must be dropped while it is open.
      const polling = fetch(`${base}&rev=${revision}`);
      // The hold timer appears once the request has reached the daemon; dropping the window
      // earlier would test a poll that arrives too late instead of one that is held.
      await waitFor('the held poll', () => timers.delays().length === 1);
      assert.deepEqual(timers.delays(), [10_000], 'the poll is held for its 10 s');
      await control(held.port, 'DELETE', `/control/windows/${window.windowId}`);
      // fire() was not called, so an empty list means the daemon cleared the timer itself.
      assert.deepEqual(timers.delays(), [], "the drop ended the poll before its own hold ran out");
      const answer = await polling;
      // The body is not needed; cancelling it releases the connection before the daemon closes.
      await answer.body?.cancel();
      assert.equal(answer.status, 404);
    } finally {
      await daemon.close();
    }
  });

  test('with a state folder, a saved design outlives the daemon; an unsaved one does not', async () => {
    const state = mkdtempSync(join(tmpdir(), 'tracery-state-'));
    // The folder is the one thing the two daemons have in common, so whatever the second one knows
    // of the first one's edits came through it.
    const env = { TRACERY_STANDIN_STATE_DIR: state };
    const stops: DaemonProcess[] = [];
    // Starts a daemon on the folder and counts the net flags of the first page.
    const startAndCount = async () => {
      const daemon = await startOwnedDaemon(held.port, 'owner-state', env);
      try {
        const window = (await control(held.port, 'POST', '/control/windows', { projectUuid: PROJECT, projectName: 'Kept' })) as WindowHealth;
        const run = (args: string[]) => runTracery([...args, '--project', 'Kept', '--window', window.windowId, ...pin(held.port)]);
        const page = (json((await run(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>).find((d) => d.type === 'schematic') as { uuid: string };
        // Read from the live design through the control endpoint, so the count does not depend on
        // the output of a design command.
        const count = ((await control(held.port, 'GET', `/control/design?project=${PROJECT}`)) as { live: ProjectDesign }).live.pages[0].netflags.length;
        return { count, run, page };
      } catch (error) {
        await daemon.stop();
        throw error;
      } finally {
        // This runs after a failed set-up too. The clean-up then stops the daemon a second time,
        // which returns at once because the child has already exited.
        stops.push(daemon);
      }
    };
    try {
      const first = await startAndCount();
      // The reload that follows saves this flag. The flag LOSE is created after that reload and
      // therefore exists in the live design alone when the daemon ends.
      await first.run(['call', 'schematic.netflag.create', '--payload', '{"net":"KEEP","x":10,"y":10}', '--doc', first.page.uuid]);
      await first.run(['doc', 'reload', '--json', '--doc', first.page.uuid]);
      await first.run(['call', 'schematic.netflag.create', '--payload', '{"net":"LOSE","x":20,"y":20}', '--doc', first.page.uuid]);
      // Both daemons use the same port, so the first must be gone before the second starts. Taking
      // it off the list leaves the clean-up with the daemons still running.
      await stops.pop()?.stop();
      const second = await startAndCount();
      // The comparison is relative because the seeded page may have flags of its own. One more
      // means KEEP survived and LOSE did not; two more would mean that unsaved work was kept, none
      // that the save was lost.
      assert.equal(second.count, first.count + 1);
    } finally {
      // Daemons are stopped before the folder is removed, so that none is still using it.
      for (const daemon of stops) await daemon.stop();
      rmSync(state, { recursive: true, force: true });
    }
  });

  test('serve-owned --help prints the usage the workbench checks', async () => {
    const result = await runTracery(['daemon', 'serve-owned', '--help']);
    assert.equal(result.code, 0);
    const text = result.stdout.toString();
    assert.match(text, /^\s*Usage:\s*\n\s*tracery daemon serve-owned \[flags\]\s*$/m);
    assert.match(text, /(^|\s)--owner-id(\s|=|$)/m);
    // The name must be followed by a space, an equals sign or the line's end, so a usage text that
    // lists just `--ports` does not pass for `--port`.
    assert.match(text, /(^|\s)--port(\s|=|$)/m);
  });

  test('daemon stop stops only a daemon with the expected identity; a hand-started daemon reports mode manual', async () => {
    // `serve` is started with no standard input at all, unlike serve-owned, so its life is not
    // bound to this process and the test has to kill it if a check fails.
    const child = spawn(TRACERY_BIN, ['daemon', 'serve', '--port', String(held.port)], { stdio: ['ignore', 'ignore', 'ignore'] });
    try {
      let report = null;
      // Up to 200 tries with 50 ms between them give the daemon about 10 s to come up.
      for (let i = 0; i < 200 && !report; i += 1) {
        // A refused connection counts as "not yet" and becomes null, which keeps the loop going.
        report = await getHealth(held.port).catch(() => null);
        if (!report) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(report);
      const { body } = report;
      assert.equal(body.lifecycle.mode, 'manual');
      assert.equal(body.lifecycle.ownerId, null);
      // The three identity facts are parameters so that a call can get exactly one of them wrong.
      const stop = (pid: number, version: string, instance: string) =>
        runTracery(['daemon', 'stop', ...pin(held.port), '--expected-pid', String(pid), '--expected-version', version, '--expected-instance-id', instance]);
      // Version and instance are right and the process id is off by one, so the refusal can come
      // from the process id alone.
      const wrong = await stop(body.pid + 1, body.version, body.lifecycle.instanceId);
      assert.equal(wrong.code, 1);
      assert.match(wrong.stderr, /identity mismatch/);
      // A refusal must leave the daemon running, not merely print an error.
      assert.equal((await getHealth(held.port)).status, 200);
      // The version is given with a leading v although the health report has none; both spellings
      // have to count as the same version.
      const right = await stop(body.pid, `v${body.version}`, body.lifecycle.instanceId);
      assert.equal(right.code, 0, right.stderr);
      // The command's exit code says that the stop was accepted; this waits until the process has
      // really ended.
      await exited(child);
    } finally {
      // After a successful stop the child is gone and this does nothing; it matters when an
      // assertion above failed.
      child.kill('SIGKILL');
    }
  });
});

describe('command line, pin and refusals', () => {
  let held: HeldPort;
  before(async () => { held = await acquireTestPort(); });
  after(() => held.release());

  test('refuses a missing or foreign pin and an unknown command; without a daemon it names the port', async () => {
    // No daemon is started in this suite, so the held port has no listener. The last case has a
    // valid pin and fails on connecting, where the message must name the address; the earlier ones
    // must be turned down for their pin or their command, with a message that says which.
    const cases: Array<{ args: string[]; message: RegExp }> = [
      { args: ['doc', 'ls', '--json', '--project', 'Demo'], message: /no endpoint pin/ },
      { args: ['doc', 'ls', '--json', '--project', 'Demo', '--host', '127.0.0.1', '--ports', `${held.port}-${held.port + 1}`], message: /more than one port/ },
      { args: ['doc', 'ls', '--json', '--project', 'Demo', '--host', '10.0.0.1', '--ports', `${held.port}-${held.port}`], message: /--host must be 127\.0\.0\.1/ },
      { args: ['doc', 'ls', '--json', '--project', 'Demo', '--host', '127.0.0.1', '--ports', '8080-8080'], message: /outside the reserved/ },
      { args: ['frobnicate', ...pin(held.port)], message: /unknown command: frobnicate/ },
      { args: ['doc', 'ls', '--json', '--project', 'Demo', ...pin(held.port)], message: new RegExp(`127\\.0\\.0\\.1:${held.port}`) },
    ];
    for (const { args, message } of cases) {
      const result = await runTracery(args);
      // The arguments serve as the assertion message, so a failure shows which case it was.
      assert.notEqual(result.code, 0, args.join(' '));
      assert.match(result.stderr, message, args.join(' '));
    }
  });

  test('version works with and without the pin and reports a v-prefixed version with a build note', async () => {
    for (const args of [['version'], ['version', ...pin(held.port)]]) {
      // The version comes from the environment and no daemon is running, so the round with a pin
      // shows that the pin is accepted without anything being contacted.
      const result = await runTracery(args, { env: { TRACERY_STANDIN_VERSION: '1.22.3' } });
      assert.equal(result.code, 0);
      // The pattern is anchored at both ends: the output must be this one line, with a build note
      // that is not empty.
      assert.match(result.stdout.toString(), /^tracery v1\.22\.3 \(build [^)]+\)\n$/);
    }
  });
});

describe('design commands against a connected window', () => {
  let held: HeldPort;
  let daemon: DaemonProcess;
  let dir: string;
  // Reassigned when a test closes the window or needs one of its own, so later tests work in
  // whichever window was opened last.
  let window: WindowHealth;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    held = await acquireTestPort();
    dir = mkdtempSync(join(tmpdir(), 'tracery-standin-'));
    // Checkpoints and the invocation log go below the temporary folder and vanish with it. The log
    // gathers the calls of the whole suite and is read by a later test.
    env = { TRACERY_CHECKPOINT_DIR: join(dir, 'checkpoints'), TRACERY_STANDIN_LOG: join(dir, 'invocations.jsonl') };
    daemon = await startOwnedDaemon(held.port);
    window = (await control(held.port, 'POST', '/control/windows', { tabId: 'tab-1', projectUuid: PROJECT, projectName: 'Demo Board', hostKind: 'pinloft' })) as WindowHealth;
  });
  after(async () => {
    // The daemon is undefined when the set-up failed before starting it. Otherwise it ends first,
    // so that it is gone before its folder and port are given up.
    await daemon?.stop();
    rmSync(dir, { recursive: true, force: true });
    held.release();
  });

  // Window and environment are read at call time, which is why a replaced window takes effect
  // without a new helper. Values in `extra` win over the suite's own.
  const tracery = (args: string[], extra: NodeJS.ProcessEnv = {}) => runTracery([...args, '--project', 'Demo Board', '--window', window.windowId, ...pin(held.port)], { env: { ...env, ...extra } });
  // `live` includes edits that have not been saved, `saved` is what remains when they are dropped;
  // comparing the two shows whether a save took place.
  const design = async () => (await control(held.port, 'GET', `/control/design?project=${PROJECT}`)) as { live: ProjectDesign; saved: ProjectDesign };

  test('the window shows in /health with its user agent, host kind and project context', async () => {
    const { body } = await getHealth(held.port);
    const found = body.windows.find((w) => w.windowId === window.windowId);
    assert.ok(found);
    // The tab id given when the window was opened comes back inside the user agent.
    assert.match(found.host.userAgent, /pinloft-tab\/tab-1/);
    assert.equal(found.host.kind, 'pinloft');
    assert.equal(found.context.projectUuid, PROJECT);
    assert.equal(found.context.projectName, 'Demo Board');
    // No document was chosen when the window was opened, so this is its default: it starts on a
    // schematic page.
    assert.equal(found.context.documentType, 'schematic');
  });

  test('a typed write is seen by the next read; doc reload saves it; an unsaved edit is dropped when the last window closes', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const board = docs.find((d) => d.type === 'pcb') as { uuid: string };
    // Taken before any edit, this dump supplies both R1's starting position and the hash that the
    // write has to change.
    const before = json((await tracery(['pcb', 'dump', '--include-copper', '--doc', board.uuid])).stdout);
    const r1 = (before.components as Array<{ primitiveId: string; designator: string; x: number }>).find((c) => c.designator === 'R1');
    assert.ok(r1);
    const write = await tracery(['call', 'pcb.component.modify', '--payload', JSON.stringify({ primitiveId: r1.primitiveId, x: r1.x + 50 }), '--doc', board.uuid]);
    assert.equal(write.code, 0, write.stderr);
    const envelope = json(write.stdout);
    assert.deepEqual([envelope.type, envelope.ok, envelope.windowId], ['response', true, window.windowId]);
    const afterWrite = json((await tracery(['pcb', 'dump', '--include-copper', '--doc', board.uuid])).stdout);
    assert.equal((afterWrite.components as Array<{ designator: string; x: number }>).find((c) => c.designator === 'R1')?.x, r1.x + 50);
    // The hash covers the position of parts, so a moved resistor must give another one.
    assert.notEqual(afterWrite.semanticSha256, before.semanticSha256);
    // The write has reached the live design alone; the saved board is still the old one until the
    // reload below.
    assert.notEqual(JSON.stringify((await design()).saved.board), JSON.stringify((await design()).live.board));

    const reload = await tracery(['doc', 'reload', '--json', '--doc', board.uuid]);
    assert.equal(reload.code, 0);
    // Four fields are picked out so that others in the reply, which may differ from run to run, do
    // not take part in the comparison.
    assert.deepEqual(Object.fromEntries(Object.entries(json(reload.stdout)).filter(([k]) => ['schemaVersion', 'status', 'saved', 'documentType'].includes(k))), {
      schemaVersion: 1, status: 'passed', saved: true, documentType: 'pcb',
    });
    assert.equal(JSON.stringify((await design()).saved.board), JSON.stringify((await design()).live.board));

    // This second move is deliberately left unsaved, so the closing window has something to lose.
    const move = await tracery(['pcb', 'move', '--ids', r1.primitiveId, '--dx', '10', '--dy', '0', '--doc', board.uuid]);
    assert.equal(move.code, 0, move.stderr);
    // This is the project's last window, so closing it throws the live design back to the saved
    // one.
    await control(held.port, 'DELETE', `/control/windows/${window.windowId}`);
    window = (await control(held.port, 'POST', '/control/windows', { tabId: 'tab-1', projectUuid: PROJECT, projectName: 'Demo Board' })) as WindowHealth;
    const reopened = json((await tracery(['pcb', 'dump', '--doc', board.uuid])).stdout);
    // The saved move of 50 is kept and the unsaved 10 is gone: a resistor that began at 100 is
    // found at 150, not at 160.
    assert.equal((reopened.components as Array<{ designator: string; x: number }>).find((c) => c.designator === 'R1')?.x, r1.x + 50);
    // The hash returns to its value after the first write, so it depends on the board's content
    // and not on the window or the time of reading.
    assert.equal(reopened.semanticSha256, afterWrite.semanticSha256);
  });

  test('a schematic write records a labelled checkpoint; restoring it brings the page back byte for byte', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const page = docs.find((d) => d.type === 'schematic') as { uuid: string };
    // The page's canonical text before the write is the reference that the restored page must
    // equal in the end.
    const original = canonicalPage((await design()).live.pages.find((p) => p.uuid === page.uuid) as ProjectDesign['pages'][number]);
    // The label travels in an environment variable, not as an argument, and is how the test finds
    // its checkpoint in the list.
    const write = await tracery(['call', 'schematic.netflag.create', '--payload', '{"net":"VBUS","x":400,"y":120}', '--doc', page.uuid], { TRACERY_CHECKPOINT_LABEL: 'record-1' });
    assert.equal(write.code, 0, write.stderr);
    // Called without the helper because the list is asked for by project id and gets neither a
    // project name nor a window.
    const list = await runTracery(['sch', 'checkpoint', 'list', '--project-uuid', PROJECT, ...pin(held.port)], { env });
    const entries = json(list.stdout).checkpoints as Array<{ id: string; label: string; document: string }>;
    const entry = entries.find((e) => e.label === 'record-1');
    assert.ok(entry);
    assert.equal(entry.document, page.uuid);

    const preview = json((await tracery(['sch', 'checkpoint', 'restore', entry.id, '--dry-run', '--doc', page.uuid])).stdout);
    // A dry run must report that it wrote nothing; the flag is still on the page when the
    // differences are examined below.
    assert.equal(preview.writeAttempted, false);
    // Only the new flag differs: the untouched elements compare equal whatever their key order.
    const flag = (json(write.stdout).result as { primitiveId: string }).primitiveId;
    // The differences describe the page as seen from the checkpoint: a flag created after it is
    // `extra`, and the restore has to remove it.
    assert.deepEqual(preview.pending, { missing: [], extra: [`NETFLAG/${flag}`], changed: [], attributesChanged: [] });
    // The label record-2 is looked up again in the invocation log by a later test, so renaming it
    // here breaks that one.
    const restore = await tracery(['sch', 'checkpoint', 'restore', entry.id, '--doc', page.uuid], { TRACERY_CHECKPOINT_LABEL: 'record-2' });
    assert.equal(restore.code, 0, restore.stderr);
    const report = json(restore.stdout);
    assert.deepEqual([report.checkpoint, report.verified, report.written], [entry.id, true, true]);
    assert.equal(typeof report.undoCheckpoint, 'string');
    assert.equal(canonicalPage((await design()).live.pages.find((p) => p.uuid === page.uuid) as ProjectDesign['pages'][number]), original);
    const unknown = await tracery(['sch', 'checkpoint', 'restore', 'nope', '--doc', page.uuid]);
    // An unknown checkpoint exits with 1 and leaves standard output empty, so a caller cannot
    // mistake the failure for a report.
    assert.deepEqual([unknown.code, unknown.stdout.length], [1, 0]);
  });

  test('layer visibility and page rename change what later reads show; noEffect and lagReads hold them back', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const board = docs.find((d) => d.type === 'pcb') as { uuid: string };
    const page = docs.find((d) => d.type === 'schematic') as { uuid: string };
    const layers = async () => json((await tracery(['pcb', 'layers'])).stdout) as { layers: Array<{ id: number; layerStatus: number; color: string }>; visibleLayers: number[] };
    // The state before any change is kept because the check below compares against it, not against
    // a fixed list of layers.
    const seeded = await layers();
    assert.deepEqual(seeded.layers.filter((l) => l.layerStatus === 0).map((l) => l.id), [15], 'one unused inner layer');
    assert.ok(seeded.layers.every((l) => typeof l.color === 'string' && [0, 1, 2].includes(l.layerStatus)));
    assert.ok(!seeded.visibleLayers.includes(15) && seeded.visibleLayers.includes(3));

    const hide = await tracery(['pcb', 'layer-visibility', '--hide', '3', '--hide', '12', '--show', '1', '--doc', board.uuid]);
    assert.equal(hide.code, 0, hide.stderr);
    const shown = (await layers()).visibleLayers;
    // Lists the layers that were visible and no longer are. Exactly 3 and 12 must be missing,
    // which shows that a repeated --hide adds up and does not replace the earlier one.
    assert.deepEqual(seeded.visibleLayers.filter((id) => !shown.includes(id)), [3, 12]);
    assert.equal((await tracery(['pcb', 'layer-visibility', '--hide', '999', '--doc', board.uuid])).code, 1);
    // With this fault the command still reports success. Layer 3 was hidden above, so a --show
    // that worked would be noticed.
    await control(held.port, 'PUT', '/control/faults', { commands: [{ command: 'layerVisibility', noEffect: true }] });
    const ignored = await tracery(['pcb', 'layer-visibility', '--show', '3', '--doc', board.uuid]);
    assert.equal(ignored.code, 0, 'answers as usual');
    assert.ok(!(await layers()).visibleLayers.includes(3), 'but changes nothing');
    await control(held.port, 'DELETE', '/control/faults');

    // Reads the name through the page list, the read that the lag fault below holds back.
    const pageName = async () => {
      const listed = json((await tracery(['call', 'schematic.pages.list', '--payload', '{}'])).stdout) as { result: { pages: Array<{ uuid: string; name: string }> } };
      return listed.result.pages.find((p) => p.uuid === page.uuid)?.name;
    };
    // The name is read before the rename because the lagging lists and the reply's previousName
    // are both compared with it.
    const before = await pageName();
    await control(held.port, 'PUT', '/control/faults', { commands: [{ command: 'schPageRename', lagReads: 2 }] });
    // The name begins with a dash, so it is joined to its flag with an equals sign; as a separate
    // argument it could be taken for another flag.
    const rename = await tracery(['sch', 'page-rename', '--page', page.uuid, '--name=-电源 页']);
    assert.equal(rename.code, 0, rename.stderr);
    assert.deepEqual(json(rename.stdout), { ok: true, result: { pageUuid: page.uuid, previousName: before, name: '-电源 页' } });
    // The document list shows the new name at once and does not use up the lag: the two stale page
    // lists are still to come after it.
    const renamed = (json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; name: string }>).find((d) => d.uuid === page.uuid);
    assert.equal(renamed?.name, '-电源 页');
    // The awaits run from left to right, so the array holds three successive reads: two with the
    // old name, then the new one.
    assert.deepEqual([await pageName(), await pageName(), await pageName()], [before, before, '-电源 页'], 'two lagging page lists');
    await control(held.port, 'DELETE', '/control/faults');
  });

  test('exports write where the command asked, and the envelope names the artifact it wrote', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const page = docs.find((d) => d.type === 'schematic') as { uuid: string };
    const board = docs.find((d) => d.type === 'pcb') as { uuid: string };
    // The test does not create the `export` folder, so the command has to.
    const svg = join(dir, 'export', 'sheet.svg');
    // Run without the helper because the working directory matters here: the runtime puts its own
    // copy below it.
    const run = await runTracery(['sch', 'export-image', '--format', 'svg', '--page', page.uuid, '-o', svg, '--project', 'Demo Board', '--window', window.windowId, ...pin(held.port)], { env, cwd: dir });
    const exported = json(run.stdout);
    const written = readFileSync(svg);
    // The runtime keeps its own copy below the working directory and names it on standard error.
    const copy = /^artifact saved: (.+)$/m.exec(run.stderr)?.[1] ?? '';
    assert.equal(dirname(copy), join(dir, '.tracery', 'artifacts'));
    // Both files must agree byte for byte, so the copy can stand for the exported drawing.
    assert.deepEqual(readFileSync(copy), written);
    assert.match(written.toString(), /^<svg /);
    // Hash and size are computed from the file on disk, so the receipt is checked against what was
    // written and not against itself.
    assert.deepEqual((exported.artifacts as Array<{ sha256: string; size: number }>)[0], {
      path: svg, sha256: createHash('sha256').update(written).digest('hex'), size: written.length, mimeType: 'image/svg+xml',
    });
    assert.equal((exported.context as { documentType: string }).documentType, 'schematic');
    // For the 3D export the output argument is a folder, and the command picks the file name
    // inside it.
    const out = join(dir, 'export', '3d');
    assert.equal((await tracery(['pcb', 'export-3d', '--format', 'obj', '--doc', board.uuid, '--out', out])).code, 0);
    assert.match(readFileSync(join(out, 'board.obj'), 'utf8'), /^mtllib board\.mtl/);
  });

  test('the board imports the schematic from its container, and an attribute text moves', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const board = docs.find((d) => d.type === 'pcb') as { uuid: string };
    const page = docs.find((d) => d.type === 'schematic') as { uuid: string };
    // Returns the parsed envelope whatever the exit code is, so a refusal can be examined through
    // its error field.
    const call = async (action: string, payload: unknown, doc: string) => json((await tracery(['call', action, '--payload', JSON.stringify(payload), '--doc', doc])).stdout);
    const current = (await call('board.current', {}, board.uuid)).result as { board: { schematicUuid: string; pcbUuid: string } };
    assert.equal(current.board.pcbUuid, board.uuid);
    const pages = (await call('schematic.pages.list', {}, board.uuid)).result as { pages: Array<{ uuid: string; parentSchematicUuid: string }> };
    // The pages name the same container as the board, which is what makes the import below a valid
    // one.
    assert.ok(pages.pages.every((p) => p.parentSchematicUuid === current.board.schematicUuid));
    const imported = await call('pcb.import_changes', { schematicUuid: current.board.schematicUuid, ensureBoard: false }, board.uuid);
    // The board already has R1 and C1, so U1 alone is reported as new.
    assert.deepEqual((imported.result as { imported: string[] }).imported, ['U1']);
    // This id is not the board's own schematic, and the import must be refused with a code instead
    // of bringing in nothing silently.
    const wrong = await call('pcb.import_changes', { schematicUuid: 'ffffffff' }, board.uuid);
    assert.equal((wrong.error as { code: string }).code, 'PRECONDITION_REFUSED');

    const labels = ((await call('schematic.attribute.inspect', {}, page.uuid)).result as { attributes: Array<{ primitiveId: string; Key: string; ParentPrimitiveId: string }> }).attributes;
    const label = labels.find((l) => l.Key === 'Designator') as { primitiveId: string; Key: string; ParentPrimitiveId: string };
    // The request carries the whole label as it was just read, along with project and page, and
    // not merely its id.
    const moved = await call('schematic.attribute.move', { primitiveId: label.primitiveId, expected: label, x: 77, y: 88, projectUuid: PROJECT, documentUuid: page.uuid }, page.uuid);
    assert.equal(moved.ok, true);
    const after = ((await call('schematic.attribute.inspect', {}, page.uuid)).result as { attributes: Array<{ primitiveId: string; x: number; y: number }> }).attributes;
    // Filtering by id and comparing the full list also catches a move that removed the label or
    // left a second one behind.
    assert.deepEqual(after.filter((l) => l.primitiveId === label.primitiveId).map((l) => [l.x, l.y]), [[77, 88]]);
  });

  test('drc fails with its report once a part leaves the outline; the check prints exit 1 with the violations', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const board = docs.find((d) => d.type === 'pcb') as { uuid: string };
    // The check passes before the move, so the failure below can be put down to C1 and not to
    // edits of earlier tests.
    assert.equal((await tracery(['pcb', 'drc', '--json'])).code, 0);
    const dump = json((await tracery(['pcb', 'dump', '--doc', board.uuid])).stdout);
    const c1 = (dump.components as Array<{ primitiveId: string; designator: string }>).find((c) => c.designator === 'C1') as { primitiveId: string };
    // The shift of 5000 carries C1 past the outline. It is not undone here, so a test added below
    // must not expect a clean check.
    await tracery(['pcb', 'move', '--ids', c1.primitiveId, '--dx', '5000', '--dy', '0', '--doc', board.uuid]);
    const drc = await tracery(['pcb', 'drc', '--json']);
    assert.equal(drc.code, 1);
    assert.equal(drc.stderr.trim(), 'pcb drc: native verdict failed; inspect the returned violations');
    // The report is still complete JSON on standard output although the command failed; the exit
    // code and `passed` have to agree.
    assert.equal(json(drc.stdout).passed, false);
  });

  test('every invocation is logged with its arguments, working directory and TRACERY_ variables', async () => {
    // The log holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise leave an empty last entry that cannot be parsed.
    const lines = readFileSync(join(dir, 'invocations.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { name: string; args: string[]; cwd: string; env: Record<string, string> });
    // This entry comes from the checkpoint test above, so the test finds nothing when it is run
    // alone.
    const restore = lines.find((line) => line.name === 'checkpointRestore' && line.env.TRACERY_CHECKPOINT_LABEL === 'record-2');
    assert.ok(restore);
    assert.equal(restore.env.TRACERY_CHECKPOINT_DIR, env.TRACERY_CHECKPOINT_DIR);
    // The helper passes no working directory, so the command inherits the one of this process.
    assert.equal(restore.cwd, process.cwd());
    assert.ok(restore.args.includes('--ports'));
  });

  test('fault switches take effect and are off by default', async () => {
    const clear = () => control(held.port, 'DELETE', '/control/faults');
    // Each PUT replaces the faults set before it. That is why the steps below need no clearing in
    // between, and why the hanging rule no longer applies when `docs` is called again near the
    // end.
    const set = (commands: unknown[], health: unknown = {}) => control(held.port, 'PUT', '/control/faults', { commands, health });
    const docsArgs = ['doc', 'ls', '--json'];
    // The answer without faults is the baseline, and its document list is used again further down,
    // where asking afresh would run into the fault then in force.
    const plain = await tracery(docsArgs);
    assert.equal(plain.code, 0);
    assert.equal(plain.signal, null);

    await set([{ command: 'docs', exitCode: 3, stdout: 'replaced' }]);
    const forced = await tracery(docsArgs);
    assert.deepEqual([forced.code, forced.stdout.toString()], [3, 'replaced']);

    await set([{ command: 'docs', partialUtf8: true, stdout: 'ok' }]);
    const partial = await tracery(docsArgs);
    // The bytes e4 b8 begin a three-byte UTF-8 character whose last byte is absent. They are
    // compared as bytes because decoding would turn them into a replacement character.
    assert.deepEqual([...partial.stdout], [...Buffer.from('ok'), 0xe4, 0xb8]);

    await set([{ command: 'docs', signal: 'SIGKILL' }]);
    // Here the process ends by a signal of its own, without the test sending one.
    assert.equal((await tracery(docsArgs)).signal, 'SIGKILL');

    // Signals go out only once the command says it is hanging, so a slow start cannot pass for the fault.
    const signalWhenReady = (...signals: NodeJS.Signals[]) => (child: ChildProcess) => {
      child.stdout?.once('data', () => {
        // The signals are spaced out: the first goes 300 ms after the first output, the second at
        // 300 + 700 = 1000 ms, which leaves the process time to react to the first.
        signals.forEach((signal, index) => setTimeout(() => child.kill(signal), 300 + index * 700));
      });
    };
    await set([{ command: 'docs', hang: true, stdout: 'ready' }]);
    // Calls runTracery directly because the child itself is needed to send the signal.
    const hung = await runTracery([...docsArgs, '--project', 'Demo Board', ...pin(held.port)], { onStart: signalWhenReady('SIGTERM') });
    assert.deepEqual([hung.signal, hung.stdout.toString()], ['SIGTERM', 'ready']);

    await set([{ command: 'docs', hang: true, ignoreSigterm: true, stdout: 'ready' }]);
    const stubborn = await runTracery([...docsArgs, '--project', 'Demo Board', ...pin(held.port)], { onStart: signalWhenReady('SIGTERM', 'SIGKILL') });
    // The SIGTERM sent first would have been reported here had it ended the process, so SIGKILL
    // proves that it was ignored.
    assert.equal(stubborn.signal, 'SIGKILL');

    const docs = json(plain.stdout).documents as Array<{ uuid: string; type: string }>;
    const page = docs.find((d) => d.type === 'schematic') as { uuid: string };
    const read = ['call', 'schematic.read', '--payload', '{}', '--doc', page.uuid];
    // The rule names a kind of command, not an action, so it catches this `call` because
    // schematic.read is a read.
    await set([{ command: 'typedDesignRead', envelopeError: { code: 'DISPATCH_FAILED' } }]);
    const failed = json((await tracery(read)).stdout);
    assert.deepEqual([failed.ok, (failed.error as { code: string }).code], [false, 'DISPATCH_FAILED']);
    await set([{ command: 'typedDesignRead', envelopeError: { code: 'CONNECTOR_DISCONNECTED', nested: true } }]);
    // With `nested` the code is looked for in the text of the reply, so the check does not depend
    // on where in the envelope it sits.
    assert.match((await tracery(read)).stdout.toString(), /"code": "CONNECTOR_DISCONNECTED"/);
    await set([{ command: 'typedDesignRead', partial: true }]);
    assert.equal((json((await tracery(read)).stdout).result as { partial: boolean }).partial, true);

    // Taken before the health faults so that the report can be compared with it once they are
    // cleared.
    const base = (await getHealth(held.port)).body;
    await set([], { status: 503 });
    // getHealth hands back the status without throwing, so a failing health answer can be checked
    // like any other.
    assert.equal((await getHealth(held.port)).status, 503);
    await set([], { service: 'other', version: '9.9.9', pid: 4242, ownerId: 'someone', mode: 'detached' });
    const odd = (await getHealth(held.port)).body;
    assert.deepEqual([odd.service, odd.version, odd.pid, odd.lifecycle.ownerId, odd.lifecycle.mode], ['other', '9.9.9', 4242, 'someone', 'detached']);
    // The health delay, on a daemon in this process whose timers the test runs.
    const timers = testTimers();
    // The suite's daemon occupies the held port, so this one asks for a free port and is addressed
    // through local.port.
    const local = await localDaemon(0, timers);
    try {
      await control(local.port, 'PUT', '/control/faults', { commands: [], health: { delayMs: 700 } });
      // Turns true as soon as the health request settles, so it shows whether an answer arrived
      // before the timer was fired.
      let answered = false;
      const delayed = getHealth(local.port).finally(() => (answered = true));
      // Once the timer is registered, the request is known to have reached the daemon and to be
      // waiting there.
      await waitFor('the delayed health', () => timers.delays().length === 1);
      assert.deepEqual(timers.delays(), [700]);
      assert.equal(answered, false, 'health waits for its delay');
      // Runs the delay's callback at once, so the 700 ms are checked without being spent.
      timers.fire();
      assert.equal((await delayed).status, 200);
    } finally {
      await local.close();
    }

    // A rule with `times: 1` is used up by its first match: the first call exits with 9, the
    // second with 0 again.
    await set([{ command: 'docs', exitCode: 9, times: 1 }]);
    assert.equal((await tracery(docsArgs)).code, 9);
    assert.equal((await tracery(docsArgs)).code, 0);

    await clear();
    const again = (await getHealth(held.port)).body;
    // Service, process id and mode are back to the baseline, so the health faults changed the
    // report and not the daemon.
    assert.deepEqual([again.service, again.pid, again.lifecycle.mode], [base.service, base.pid, base.lifecycle.mode]);
  });

  test('a slow write shows in writeActivity while in flight; actions prints the declared or the legacy catalogue; health prints the report', async () => {
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const page = docs.find((d) => d.type === 'schematic') as { uuid: string };
    await control(held.port, 'PUT', '/control/faults', { commands: [{ command: 'typedDesignWrite', delayMs: 1500 }] });
    // Left running on purpose: the write has to be in flight while the loop below watches the
    // health report.
    const running = tracery(['call', 'schematic.netflag.create', '--payload', '{"net":"SLOW","x":50,"y":50}', '--doc', page.uuid]);
    let seen = null;
    // Sixty polls with pauses of 50 ms cover about 3 s, twice the write's delay of 1.5 s, so a
    // slow start of the command still leaves time to see it.
    for (let i = 0; i < 60 && !seen; i += 1) {
      const entry = (await getHealth(held.port)).body.writeActivity[window.windowId];
      if (entry?.inFlight === 1) seen = entry;
      else await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(seen?.lastAction, 'schematic.netflag.create');
    assert.equal((await running).code, 0);
    // The entry stays after the write has ended; just its count returns to zero.
    assert.equal((await getHealth(held.port)).body.writeActivity[window.windowId].inFlight, 0);

    // The command prints a bare array, while the json helper is typed for objects, so the text is
    // wrapped as the value of `list` before parsing.
    const catalogue = async () => json(Buffer.from(`{"list":${(await runTracery(['actions', ...pin(held.port)])).stdout.toString()}}`)).list as Array<Record<string, unknown>>;
    // Removes the write delay first, so that the catalogue is read with no fault in force.
    await control(held.port, 'DELETE', '/control/faults');
    const declared = await catalogue();
    assert.ok(declared.length > 10 && declared.every((entry) => typeof entry.access === 'object'));
    assert.deepEqual(declared.find((e) => e.name === 'pcb.line.create')?.access, { schemaVersion: 1, scope: 'document', effect: 'write', confirmation: 'layout', verification: 'save-reload', batch: 'allowed' });
    await control(held.port, 'PUT', '/control/faults', { catalog: 'legacy' });
    // In the legacy form the `access` key must be absent altogether; a key with an undefined or
    // null value would not do.
    assert.ok((await catalogue()).every((entry) => !('access' in entry)));
    await control(held.port, 'DELETE', '/control/faults');

    const health = await runTracery(['health', ...pin(held.port)]);
    assert.equal(health.code, 0);
    assert.equal(json(health.stdout).service, 'tracery-agent');
  });

  test('write activity counts only the commands that try to change a document: reads, views, layer visibility and dry runs leave it as it was', async () => {
    // A window of its own: the activity of the windows before it stays out of the count.
    window = (await control(held.port, 'POST', '/control/windows', { tabId: 'tab-activity', projectUuid: PROJECT, projectName: 'Demo Board', hostKind: 'pinloft' })) as WindowHealth;
    const docs = json((await tracery(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string }>;
    const board = (docs.find((d) => d.type === 'pcb') as { uuid: string }).uuid;
    const page = (docs.find((d) => d.type === 'schematic') as { uuid: string }).uuid;
    // A window without any write has no entry at all, which is told apart here from an entry whose
    // count is back at zero.
    const activity = async () => (await getHealth(held.port)).body.writeActivity[window.windowId] ?? null;
    // Exit codes are not looked at. No test writes plan.json or queue.json, and no checkpoint is
    // called none, so some of these commands may fail; what matters is that trying them leaves no
    // trace in the activity.
    const notWrites = [
      ['sch', 'status', '--json', '--doc', page],
      ['call', 'schematic.pages.list', '--payload', '{}'],
      ['pcb', 'dump', '--include-copper', '--doc', board],
      ['view', 'fit'],
      ['view', 'zoom', '--x', '0', '--y', '0', '--scale', '2'],
      ['pcb', 'layer-visibility', '--hide', '3', '--doc', board],
      ['apply', join(dir, 'plan.json'), '--dry-run'],
      ['sch', 'apply', join(dir, 'queue.json'), '--dry-run', '--json', '--doc', page],
      ['sch', 'checkpoint', 'restore', 'none', '--dry-run', '--doc', page],
    ];
    for (const args of notWrites) {
      await tracery(args);
      // Checked after every command, so the message names the one that was counted.
      assert.equal(await activity(), null, `${args.slice(0, 3).join(' ')} counted as a write`);
    }
    const reload = await tracery(['doc', 'reload', '--json', '--doc', board]);
    assert.equal(reload.code, 0, reload.stderr);
    const written = await activity();
    // A reload saves the document and therefore counts as a write; its action text includes the
    // document's id.
    assert.deepEqual([written?.inFlight, written?.lastAction], [0, `doc reload ${board}`]);
    // A missing or unreadable time parses to NaN, which makes the comparison false, so this also
    // fails when no time was recorded.
    assert.ok(Date.now() - Date.parse(written?.lastWriteAt ?? '') < 60_000);
  });

  test('frontDocument none: a page that registers shows its project with no document open until one is switched to', async () => {
    // The fault has to be in place before the page registers, because it decides which document
    // the new window starts with.
    await control(held.port, 'PUT', '/control/faults', { frontDocument: 'none' });
    // Registers the way a connected page does, through the connector endpoint, instead of having
    // the control endpoint open the window.
    const res = await fetch(`http://127.0.0.1:${held.port}/connector/register`, {
      method: 'POST', body: JSON.stringify({ userAgent: 'Mozilla/5.0 pinloft-tab/tab-2', projectUuid: PROJECT, projectName: 'Demo Board' }),
    });
    const registered = (await res.json()) as { windowId: string; context: { projectUuid: string; documentUuid: string | null; documentType: string | null } };
    await control(held.port, 'DELETE', '/control/faults');
    assert.deepEqual([registered.context.projectUuid, registered.context.documentUuid, registered.context.documentType], [PROJECT, null, null]);
    // The suite's helper is tied to its own window, so commands for this page need their own.
    const onPage = (args: string[]) => runTracery([...args, '--project', 'Demo Board', '--window', registered.windowId, ...pin(held.port)], { env });
    const listed = json((await onPage(['doc', 'ls', '--json'])).stdout).documents as Array<{ uuid: string; type: string; active: boolean }>;
    // More than one document must be listed, since "none is active" would also hold for an empty
    // list.
    assert.ok(listed.length > 1 && listed.every((doc) => !doc.active));
    const board = listed.find((doc) => doc.type === 'pcb')!;
    assert.equal((await onPage(['doc', 'switch', board.uuid, '--json'])).code, 0);
    const front = (await getHealth(held.port)).body.windows.find((w) => w.windowId === registered.windowId);
    // The switch is confirmed through the daemon's health report and not through the command's own
    // answer.
    assert.equal(front?.context.documentUuid, board.uuid);
    // Leaves the suite's own window as the one in use for whatever follows.
    await control(held.port, 'DELETE', `/control/windows/${registered.windowId}`);
  });

  test('environment fault switches apply without the daemon knowing', async () => {
    // The faults are handed to the command itself in its environment. The call has no pin, so the
    // daemon's fault settings play no part, and the variable ends with this one process, leaving
    // nothing to clear.
    const faults = JSON.stringify({ commands: [{ command: 'version', exitCode: 5, stdout: 'broken' }] });
    const result = await runTracery(['version'], { env: { TRACERY_STANDIN_FAULTS: faults } });
    assert.deepEqual([result.code, result.stdout.toString()], [5, 'broken']);
  });
});
