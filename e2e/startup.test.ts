/*
 * Starts the whole workbench on state files written into its profile beforehand, then reads the
 * result back through workbench calls. One test feeds it broken files and a background switch, and
 * launches it twice more while it runs; the other feeds it a valid saved tab. Each run has its own
 * callback, so the profile's event log is read while the workbench is still up.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { withWorkbench, type Workbench } from './harness.ts';

interface NativeFacts {
  window: { visible: boolean };
}

const windowFacts = async (workbench: Workbench) => ((await workbench.call('workbench:window')) as NativeFacts).window;

/**
 * Checks first and looks at the clock only after a failed check, so a slow check that succeeds
 * past the deadline still passes. An error thrown by the check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a background start stays hidden until a later launch without the switch presents it; damaged state files give defaults', async () => {
  await withWorkbench(
    async (workbench) => {
      assert.equal((await windowFacts(workbench)).visible, false);
      assert.equal(await workbench.launchAgain(['--background']), 0);
      // Hiding is a negative fact: without this pause the read could come before a wrongly shown
      // window appears.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal((await windowFacts(workbench)).visible, false);

      assert.equal(await workbench.launchAgain(), 0);
      await until('the window to be presented', async () => (await windowFacts(workbench)).visible);

      const state = (await workbench.call('tabs:state')) as { active: string; tabs: unknown[] };
      assert.equal(state.active, 'home');
      assert.deepEqual(state.tabs, []);
      // The stand-in runtime shipped with the application became the owned daemon, proven by its report.
      await until('the owned daemon to be proven', async () => {
        const agent = ((await workbench.call('tabs:state')) as { agent: { startedByUs: boolean; polled: boolean } }).agent;
        return agent.polled && agent.startedByUs;
      }, 30_000);
      // Both launches must precede this read; the patterns need these fields adjacent, in this
      // order.
      const log = readFileSync(join(workbench.profileDir, 'pinloft-events.jsonl'), 'utf8');
      assert.match(log, /"kind":"second-instance","background":true/);
      assert.match(log, /"kind":"second-instance","background":false/);
    },
    { args: ['--background'], profileFiles: { 'tabs.json': '{"tabs": [', 'recent-projects.json': 'not json' } },
  );
});

test('the tabs open at the last quit come back, the active one in front', async () => {
  const led = '6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e';
  // `active` repeats the tab's id, so a fallback to `home` would fail the test.
  const saved = { tabs: [{ id: '1a2b3c4d', kind: 'project', projectUuid: led, name: 'LED' }], active: '1a2b3c4d' };
  await withWorkbench(
    async (workbench) => {
      const state = (await workbench.call('tabs:state')) as { active: string; tabs: { id: string; projectUuid: string }[] };
      assert.equal(state.active, '1a2b3c4d');
      assert.deepEqual(state.tabs.map((tab) => [tab.id, tab.projectUuid]), [['1a2b3c4d', led]]);
    },
    { profileFiles: { 'tabs.json': JSON.stringify(saved) } },
  );
});
