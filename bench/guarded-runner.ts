// Cost of the guarded runner around one stand-in command that prints 4 MiB,
// against the bare runtime run of the same command in the same process; and
// how much of that output reaches the pages' diagnostic channel (capped) and
// the event log (all of it). Prints one JSON line.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerFlow } from '../design/flow.ts';
import type { Tracery } from '../design/flow-types.ts';
import { acquireTestPort } from '../e2e/support/locks.ts';
import { createActions } from '../base/action-registry.ts';
import { commandArgs, pinDaemonArgs } from '../runtime_bridge/command-catalogue.ts';
import { runTracery, type RunTraceryOptions } from '../runtime_bridge/command-runner.ts';
import { control, startOwnedDaemon, TRACERY_BIN } from '../standins/tracery/test-support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const OUTPUT_CHARS = 4 * 1024 * 1024;
const PROJECT = '7c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const held = await acquireTestPort();
const profile = mkdtempSync(join(tmpdir(), 'pinloft-bench-runner-'));
const daemon = await startOwnedDaemon(held.port);
try {
  const { windowId } = (await control(held.port, 'POST', '/control/windows', {
    tabId: 'b1e2n3c4', projectUuid: PROJECT, projectName: 'Bench board', hostKind: 'pinloft',
  })) as { windowId: string };
  const stdout = `{"pad":"${'x'.repeat(OUTPUT_CHARS - 10)}"}`;
  await control(held.port, 'PUT', '/control/faults', { commands: [{ command: 'docs', stdout }] });
  const endpoint = { host: '127.0.0.1', port: held.port, role: 'dev' } as const;
  const target = {
    project: 'Bench board', projectUuid: PROJECT, window: windowId, daemonEndpoint: endpoint, daemonPid: daemon.child.pid ?? null,
    daemonInstanceId: null, viewId: 1, tabId: 'b1e2n3c4', activeDoc: null,
  };
  const bare = (args: readonly string[], options: RunTraceryOptions = {}) =>
    runTracery(pinDaemonArgs(args, endpoint), { ...options, bin: TRACERY_BIN });

  let publishedChars = 0;
  let eventLogBytes = 0;
  let tracery!: Tracery;
  const cli = join(profile, 'cli');
  mkdirSync(cli, { recursive: true });
  registerFlow({
    actions: createActions(),
    send: (name, value) => {
      if (name === 'run-output') publishedChars += String((value as { text: unknown }).text).length;
    },
    log: (kind, data) => {
      if (kind === 'run-output') eventLogBytes += Buffer.byteLength(String(data?.text), 'utf8');
    },
    currentTarget: () => target,
    isActive: () => true,
    editing: new Set(),
    queueFile: join(profile, 'engineering-queue.json'),
    cliDir: () => cli,
    checkpointDir: join(profile, 'checkpoints'),
    runCli: bare,
    registrars: { registerLayers: (kit) => { tracery = kit.tracery; } },
  });

  const args = commandArgs('docs', target);
  const guardedMs: number[] = [];
  const bareMs: number[] = [];
  await bare(args);
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const direct = await bare(args);
    bareMs.push(performance.now() - started);
    if (direct.stdout.length !== stdout.length) throw new Error('the bare run lost output');
    publishedChars = 0;
    eventLogBytes = 0;
    started = performance.now();
    const guarded = await tracery('docs', target);
    guardedMs.push(performance.now() - started);
    if (guarded.stdout.length !== stdout.length) throw new Error('the guarded run lost output');
  }

  console.log(JSON.stringify({
    bench: 'guarded-runner',
    rounds: ROUNDS,
    outputChars: stdout.length,
    bareMs: Number(median(bareMs).toFixed(1)),
    guardedMs: Number(median(guardedMs).toFixed(1)),
    ratio: Number((median(guardedMs) / median(bareMs)).toFixed(2)),
    publishedChars,
    eventLogBytes,
  }));
} finally {
  await daemon.stop();
  held.release();
  rmSync(profile, { recursive: true, force: true });
}
