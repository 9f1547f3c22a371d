// The actual-board render over a scripted command runner and a real render
// folder in a temporary working directory.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { CommandResult } from '../runtime_bridge/command-runner.ts';
import type { ProjectTarget } from '../runtime_bridge/project-target.ts';
import { ACTUAL_BOARD_SOURCE, EMPTY_RENDER, renderActualBoard, VERSION_CHANGED, type BoardRenderRunner } from './actual-board-render.ts';
import type { PreviewBase, PreviewDocument } from './preview-types.ts';

/**
 * Both hashes have 64 digits and differ, so one test can show an unchanged board by repeating the
 * first and a changed board by answering with the second.
 */
const HASH_1 = '11'.repeat(32);
const HASH_2 = '22'.repeat(32);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const target = { project: 'Board', projectUuid: 'proj-1', window: 'win-1', tabId: 'tab-1' } as ProjectTarget;
const pcb: PreviewDocument = { uuid: 'pcb-1', type: 'pcb', name: 'PCB1', active: true };
/**
 * The render compares `cacheRevision` with the revision callback at its end: a callback answering
 * 3 gives `stale: false`, and one that has moved to 4 gives `stale: true`.
 */
const base: PreviewBase = { tabId: 'tab-1', projectUuid: 'proj-1', window: 'win-1', cacheRevision: 3, docs: [pcb], doc: pcb, at: '2025-01-01T00:00:00.000Z' };

/**
 * A null `json` also leaves stdout empty, so a failed command can only be described by its stderr
 * or, when that is empty too, by its exit code.
 */
const result = (json: unknown, exitCode = 0, stderr = ''): CommandResult =>
  ({ args: [], exitCode, stdout: json === null ? '' : JSON.stringify(json), stderr, timedOut: false, aborted: false, json, at: '2025-01-01T00:00:01.000Z' });
/**
 * `over` is spread last and replaces whole top-level fields; an override of `capture` would have
 * to repeat the identity fields it wants to keep.
 */
const dump = (hash: string, over: Record<string, unknown> = {}) => result({
  semanticSha256: hash, capturedAt: '2025-01-01T00:00:00.500Z', componentsAvailability: 'available', components: [{ designator: 'R1' }],
  capture: { identityVerified: true, projectUuid: 'proj-1', documentUuid: 'pcb-1', windowId: 'win-1' }, ...over,
});

interface Script {
  /**
   * Answers for successive `board` reads, taken from the front. A read beyond the last answer gets
   * a null result with exit code 1.
   */
  boards: CommandResult[];
  /** What the renderer writes, and how it exits. */
  svg?: string;
  render?: CommandResult;
  /**
   * Called with the path of the board file before the SVG is written, while the render folder
   * still exists.
   */
  onRender?: (board: string) => void;
}

function scripted(script: Script): { tracery: BoardRenderRunner; calls: string[] } {
  const calls: string[] = [];
  // The runner records each command name before it answers, so `calls` also holds the commands
  // that were answered with a failure.
  const tracery: BoardRenderRunner = async (name, inputs) => {
    calls.push(name);
    if (name === 'board') {
      assert.equal(inputs.doc, pcb.uuid, 'every read is pinned to the PCB');
      return script.boards.shift() ?? result(null, 1);
    }
    script.onRender?.(String(inputs.board));
    // The file is written even when `render` is a failing result, so that case is decided by the
    // exit code alone. `??` keeps an empty `svg`, which is how the empty render is made.
    writeFileSync(String(inputs.out), script.svg ?? SVG);
    return script.render ?? result({ ok: true });
  };
  return { tracery, calls };
}

function workDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'actual-render-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The `preview` folder is created only after the first read is accepted and stays afterwards. A
 * missing `preview` and an empty one therefore both count as nothing left behind.
 */
const renderDirs = (cliDir: string) => (existsSync(join(cliDir, 'preview')) ? readdirSync(join(cliDir, 'preview')) : []);

test('an unchanged board renders from its first read-back into a folder of its own that is gone afterwards', async (t) => {
  const cliDir = workDir(t);
  let revision = 3;
  const seen: Array<{ mode: number; content: string }> = [];
  const { tracery, calls } = scripted({
    boards: [dump(HASH_1), dump(HASH_1, { capturedAt: '2025-01-01T00:00:02.000Z' })],
    onRender: (board) => {
      // Mode and content are taken during the render because the folder is already removed when
      // the promise settles.
      seen.push({ mode: statSync(board).mode & 0o777, content: readFileSync(board, 'utf8') });
      // The revision moves from 3 to 4 while the board hash stays the same, so the image is
      // accepted but marked stale.
      revision = 4;
    },
  });
  const image = await renderActualBoard({ tracery, target, doc: pcb, base, cliDir, check: () => undefined, revision: () => revision });
  assert.deepEqual(calls, ['board', 'pcbActualRender', 'board']);
  // The hash is the same in both reads, so `capturedAt` is what shows that the version comes from
  // the second one.
  assert.deepEqual(image, {
    ...base, source: ACTUAL_BOARD_SOURCE, image: `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`,
    version: { hash: HASH_1, capturedAt: '2025-01-01T00:00:02.000Z' }, stale: true,
  });
  // The renderer gets the JSON of the first read, in a file that only its owner may read and
  // nobody may write.
  assert.deepEqual(seen, [{ mode: 0o400, content: JSON.stringify(dump(HASH_1).json) }]);
  assert.deepEqual(renderDirs(cliDir), []);
});

// `error` rows expect a returned base with a message, `throws` rows a rejection: a refusing board
// or a failing renderer is an answer, an empty output file is an exception.
test('refused reads, a failed or empty render and a board that changed meanwhile give no image and leave nothing behind', async (t) => {
  const cases: Array<{ name: string; script: Script; error?: string; throws?: string; calls: string[] }> = [
    {
      name: 'a first read with components not available', script: { boards: [dump(HASH_1, { componentsAvailability: 'partial' })] },
      error: 'PCB 器件回读不可用（componentsAvailability=partial），请重新回读后重试', calls: ['board'],
    },
    { name: 'a board that changed', script: { boards: [dump(HASH_1), dump(HASH_2)] }, error: VERSION_CHANGED, calls: ['board', 'pcbActualRender', 'board'] },
    { name: 'a second read that failed', script: { boards: [dump(HASH_1), result(null, 1)] }, error: 'PCB 回读失败（exit=1），请检查 CLI 输出后重试', calls: ['board', 'pcbActualRender', 'board'] },
    {
      name: 'a renderer that failed', script: { boards: [dump(HASH_1)], render: result(null, 2, `${'x'.repeat(400)}\n`) },
      error: `Actual PCB rendering failed: ${'x'.repeat(300)}`, calls: ['board', 'pcbActualRender'],
    },
    { name: 'an empty render', script: { boards: [dump(HASH_1)], svg: '' }, throws: EMPTY_RENDER, calls: ['board', 'pcbActualRender'] },
  ];
  for (const row of cases) {
    // A new working directory for each row keeps one row's leftovers from being counted against
    // the next.
    const cliDir = workDir(t);
    const { tracery, calls } = scripted(row.script);
    const run = renderActualBoard({ tracery, target, doc: pcb, base, cliDir, check: () => undefined, revision: () => 3 });
    if (row.throws) await assert.rejects(run, { message: row.throws }, row.name);
    else assert.deepEqual(await run, { ...base, error: row.error }, row.name);
    // The call list shows where the work stopped: a refused first read never reaches the renderer,
    // and a failed or empty render is not followed by a second read.
    assert.deepEqual(calls, row.calls, row.name);
    assert.deepEqual(renderDirs(cliDir), [], row.name);
  }
});

test('a check that stops the render is thrown and the render folder is removed', async (t) => {
  const cliDir = workDir(t);
  let stopped = false;
  // `check` passes until the renderer has run, so the first check to throw is the one straight
  // after the render command, with the folder still on disk.
  const { tracery } = scripted({ boards: [dump(HASH_1), dump(HASH_1)], onRender: () => { stopped = true; } });
  const check = () => {
    if (stopped) throw Object.assign(new Error('预览已取消'), { name: 'AbortError' });
  };
  await assert.rejects(renderActualBoard({ tracery, target, doc: pcb, base, cliDir, check, revision: () => 3 }), { name: 'AbortError' });
  assert.deepEqual(renderDirs(cliDir), []);
});
