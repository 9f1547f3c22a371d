/*
 * Drives the real app platform through one quit that two holds delay, which takes three passes in
 * all. Each gate keeps a hold's work pending until the test opens it, and finished work asks to
 * quit again, which starts the next pass. The shared `log` collects closers and holds in order, so
 * slices of it show what each pass did.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAppPlatform } from '../platform/app/app-platform.ts';
import { installOwnedDaemonQuitHook } from '../runtime_bridge/owned-daemon.ts';
import { createWillQuitChain } from './quit-hooks.ts';

/** A promise and the function that settles it, so a hold's work ends when the test says. */
function gate(): { promise: Promise<void>; open(): void } {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns it.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * An immediate runs after the pending promise callbacks, so the chained `then` steps have moved on
 * by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('the closers run at every pass, then the owned daemon stops, then the windows close, then the process ends', async () => {
  const log: string[] = [];
  let exited: number | null = null;
  // Records the exit code in place of ending the test process.
  const app = createAppPlatform({ appPath: '.', keepAlive: false, quitOnSignals: false, exit: (code) => void (exited = code) });
  const chain = createWillQuitChain(app, (kind, data) => void log.push(`${kind} ${JSON.stringify(data)}`));
  chain.closer('credential-restore', () => void log.push('close credential-restore'));
  // A closer that throws is logged as a step error, and the closer after it still runs.
  chain.closer('option-probe', () => {
    throw new Error('the probe is gone');
  });
  chain.closer('developer-channel', () => void log.push('stop developer-channel'));
  // Added first, yet it waits for the daemon: the place decides, not the order of installing.
  const windows = gate();
  chain.holdUntil('windows', () => {
    log.push('dispose windows');
    return windows.promise;
  });
  const daemon = gate();
  installOwnedDaemonQuitHook({
    app: chain.holdAt('owned-daemon'),
    lifecycle: {
      dispose: () => {
        log.push('stop daemon');
        return daemon.promise.then(() => ({ stopped: true as const, port: 60833 }));
      },
    },
  });

  app.quit();
  await turn();
  const firstPass = [
    'close credential-restore',
    'quit-step-error {"step":"option-probe","message":"the probe is gone"}',
    'stop developer-channel',
  ];
  // Five entries: three from the closers, then the daemon's stop, then the hold's notice, logged
  // only after its listener prevented the quit. The windows are untouched so far.
  assert.deepEqual(log, [...firstPass, 'stop daemon', 'quit-hold {"hold":"owned-daemon"}']);
  daemon.open();
  await turn();
  await turn();
  assert.deepEqual(log.slice(5), [...firstPass, 'dispose windows', 'quit-hold {"hold":"windows"}']);
  assert.equal(exited, null);
  windows.open();
  await turn();
  await turn();
  // The third pass starts at entry 10, after two passes of five. No hold prevents it any more, so
  // only the closers add entries and the process exits with 0.
  assert.deepEqual(log.slice(10), firstPass);
  assert.equal(exited, 0);
});
