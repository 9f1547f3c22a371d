/*
 * Checks when the main window is presented and in which order its calls run, with an event emitter
 * standing in for the application's events. The window and application fakes write to one `calls`
 * list, so a single comparison covers the order across both. Each test installs the activation,
 * raises requests around `ready()` and compares the list.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { installWindowActivation, type ActivationApp, type PresentableWindow } from './window-activation.ts';

function fakes(platform: NodeJS.Platform = 'linux') {
  const bus = new EventEmitter();
  const calls: string[] = [];
  // Starts true so that the first presentation has to restore; `restore` clears it.
  let minimized = true;
  const app: ActivationApp = {
    // The comma expression subscribes and then returns the function that unsubscribes.
    onSecondInstance: (l) => (bus.on('second', l), () => bus.off('second', l)),
    onActivate: (l) => (bus.on('activate', l), () => bus.off('activate', l)),
    setActivationPolicy: (p) => void calls.push(`policy:${p}`),
    focusApplication: () => void calls.push('front'),
  };
  const win: PresentableWindow = {
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      calls.push('restore');
    },
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
  };
  return { app, win, calls, secondLaunch: (argv: string[]) => bus.emit('second', argv), activate: () => bus.emit('activate') };
}

test('a second launch restores, shows and focuses the window; with --background it changes nothing', () => {
  const f = fakes();
  const activation = installWindowActivation({ app: f.app, getWindow: () => f.win, platform: 'linux' });
  activation.ready();
  f.secondLaunch(['--background']);
  assert.deepEqual(f.calls, []);
  f.secondLaunch([]);
  assert.deepEqual(f.calls, ['restore', 'show', 'focus']);
});

test('requests before ready are remembered, except the activate request', () => {
  const f = fakes('darwin');
  const activation = installWindowActivation({ app: f.app, getWindow: () => f.win, platform: 'darwin' });
  // Before `ready()` the activate request is dropped, while the second launch below is kept as
  // pending.
  f.activate();
  assert.equal(activation.pending(), false);
  f.secondLaunch([]);
  assert.equal(activation.pending(), true);
  assert.deepEqual(f.calls, []);
  activation.ready();
  assert.equal(activation.pending(), false);
  assert.deepEqual(f.calls, ['policy:regular', 'restore', 'show', 'front', 'focus']);
});

test('presenting without a window does nothing', () => {
  const f = fakes();
  const activation = installWindowActivation({ app: f.app, getWindow: () => null, platform: 'linux' });
  activation.ready();
  // Nothing was pending, so `ready()` alone presents nothing; this call is what reaches the null
  // window.
  activation.present();
  assert.deepEqual(f.calls, []);
});
