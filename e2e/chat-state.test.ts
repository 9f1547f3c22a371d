// The whole workbench on its stand-ins: the state of a project tab's
// conversation through the developer channel. The first read creates the
// conversation and remembers it in the profile; the home page has none.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { CHAT_ACTIONS } from '../conversation/chat-actions.ts';
import { withWorkbench } from './harness.ts';

const PROJECT = DEMO_PROJECTS[0];

/**
 * Only the fields this test reads; the same shape serves the pushed event and the `tabs:state`
 * answer.
 */
interface TabsEvent {
  active: string;
  tabs: Array<{ id: string; kind: string; projectUuid: string | null }>;
}

/**
 * The shape on a project tab. The home page's answer lacks most of these fields and is therefore
 * compared without this cast.
 */
interface Snapshot {
  tabId: string;
  projectUuid: string;
  sessionId: string;
  mode: string;
  revision: number;
  items: unknown[];
  busy: boolean;
}

test('chat:state answers the project tab\'s conversation, remembered in the profile, and the empty record on the home page', async () => {
  await withWorkbench(async (workbench) => {
    const tabs = await workbench.events(['tabs']);
    await workbench.call('tabs:open-project', PROJECT.uuid);
    const opened = (await tabs.until((_, value) => {
      const state = value as TabsEvent;
      // The project's tab must be open and also active, because `chat:state` is called below
      // without naming a tab and has to answer for this one.
      return state.tabs.some((row) => row.id === state.active && row.projectUuid === PROJECT.uuid);
    })) as TabsEvent;

    // The nineteen conversation actions, as a developer's tool lists them.
    const listed = (await workbench.listActions()).filter((action) => action.name.startsWith('chat:') && CHAT_ACTIONS.some((known) => known.name === action.name));
    // Both sides are sorted, so registration order does not matter. Cutting five characters
    // removes the `chat:` prefix, so `chat:state` must have a summary ending in `state`.
    assert.deepEqual(listed.map(({ name, kind, human, summary }) => [name, kind, human, summary]).sort(),
      CHAT_ACTIONS.map(({ name, kind, human }) => [name, kind, human, `AI 对话：${name.slice(5)}`]).sort());

    const state = (await workbench.call('chat:state')) as Snapshot;
    assert.equal(state.tabId, opened.active);
    assert.equal(state.projectUuid, PROJECT.uuid);
    assert.match(state.sessionId, /^[0-9a-f-]{36}$/);
    // Reading the state creates the conversation but adds no items and leaves the revision at 0.
    assert.deepEqual([state.mode, state.revision, state.items, state.busy], ['auto', 0, [], false]);

    const chats = join(workbench.profileDir, 'chats', PROJECT.uuid);
    const transcript = join(chats, `${state.sessionId}.jsonl`);
    // The transcript file exists from the first read on, even though nothing has been written to
    // it.
    assert.equal(statSync(transcript).size, 0);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    assert.equal(statSync(transcript).mode & 0o777, 0o600);
    const preferences = JSON.parse(readFileSync(join(chats, `${state.sessionId}.preferences.json`), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([preferences.sessionId, preferences.mode], [state.sessionId, 'auto']);
    // The pointer names the project's current conversation, so it must agree with the session just
    // answered.
    const pointer = JSON.parse(readFileSync(join(chats, 'active.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([pointer.sessionId, pointer.mode], [state.sessionId, 'auto']);

    // A second read must find the remembered conversation instead of creating another.
    assert.equal(((await workbench.call('chat:state')) as Snapshot).sessionId, state.sessionId);

    // Showing a tab is done when the call answers.
    await workbench.call('tabs:show', 'home');
    assert.equal(((await workbench.call('tabs:state')) as TabsEvent).active, 'home');
    // The strict comparison also fails on extra fields, so a leftover `sessionId` from the project
    // tab would be noticed.
    assert.deepEqual(await workbench.call('chat:state'), { items: [], busy: false, readOnly: false });
    // Leaving the project tab must not delete its conversation.
    assert.ok(existsSync(transcript));
  });
});
