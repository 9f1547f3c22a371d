// The feedback draft as the root wires its capture: the real tabs and tab host,
// the real registry and the daemon's facts. With nothing pinned it reads the
// tab in front, so the home page shown after a project tab names no
// conversation and no connector.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FeedbackDraftView } from '../../accounts/feedback.ts';
import { createActions } from '../../base/action-registry.ts';
import { createDaemonFacts } from '../../runtime_bridge/daemon-poll.ts';
import type { DaemonHealth } from '../../runtime_bridge/daemon-discovery.ts';
import { createTabHost } from '../tab-host.ts';
import { createTabs } from '../tabs.ts';
import { wireFeedback } from './feedback.ts';
import { emptySlots } from './parts.ts';

// One wiring answers both drafts and only the active tab changes between them, so a difference in
// the results comes from reading the tab at call time.
test('with nothing pinned the draft reads the tab in front: a project tab gives its conversation and connector, the home page after it none', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'feedback-wiring-'));
  try {
    const tabs = createTabs();
    const tabHost = createTabHost({
      tabs,
      tabsFile: join(dir, 'tabs.json'),
      recentFile: join(dir, 'recent-projects.json'),
      // No window exists in this test, so the tab host gets no views and its outward callbacks do
      // nothing.
      views: () => null,
      pushTabs: () => undefined,
      log: () => undefined,
      quitting: () => false,
      platform: process.platform,
      stepZoom: () => undefined,
      scopeOf: () => 'workbench',
    });
    const actions = createActions();
    // Collects the arguments of each `chat:state` call, so the test can prove which tab was asked
    // and that a later draft asked none.
    const read: unknown[] = [];
    actions.define('chat:state', {
      kind: 'query',
      summary: 'the conversation of a tab',
      handler: (args) => {
        read.push(args);
        return { provider: 'codex', phase: 'idle', items: [{ type: 'user', text: 'LED 板的对话' }] };
      },
    });
    const facts = createDaemonFacts();
    // The connector version is found in two steps: `windowIdOf` maps the project tab to 'w-led',
    // then the entry with that `windowId` gives '0.9.1'. The cast allows a health record with just
    // the fields used here.
    facts.set({ health: { version: '1.21.0', windows: [{ windowId: 'w-led', connectorVersion: '0.9.1' }] } as DaemonHealth });
    const led = tabs.openProject('6a1f0c2e9b8d4f3a7c5e1b0d2f4a6c8e', 'LED');
    // The slots left empty are tolerated: without an account or custom models the scrub returns
    // its text unchanged, and preparing a draft needs no window system.
    wireFeedback({
      launch: { identity: { version: '1.4.0', buildRevision: 'abc' } },
      slots: { ...emptySlots(), tabs, tabHost },
      registry: { actions },
      daemon: { facts, windowIdOf: (tabId) => (tabId === led.id ? 'w-led' : null) },
      runtime: { runtimeSkills: { identity: () => 'skill-1' } },
    });
    const draft = async () => (await actions.call('feedback:prepare')) as FeedbackDraftView;

    // The project tab in front, as the main window shows it.
    tabs.show(led.id);
    tabHost.noteShown(led);
    const inProject = await draft();
    assert.deepEqual([inProject.environment.connector, inProject.environment.provider, inProject.conversation.length], ['0.9.1', 'codex', 1]);
    assert.deepEqual(read, [{ tabId: led.id }]);

    // Only `tabs` is told of the change. The capture reads `tabs.active`, so the project tab noted
    // in the tab host must not reach the draft.
    tabs.show('home');
    const atHome = await draft();
    assert.deepEqual([atHome.environment.connector, atHome.environment.provider, atHome.conversation.length], ['unknown', 'unknown', 0]);
    // The count is still 1 from the first draft, so the conversation was not fetched and then
    // dropped: it was never asked for.
    assert.equal(read.length, 1, 'the home page reads no conversation');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
