/*
 * Pins the workspace layout with worked window sizes: the editor rectangle, the width of the
 * conversation column beside it, and the condition for the mask over the editor. Expected values
 * come partly from the module's constants and partly from literal pixels, so changing a constant
 * can break the literal cases.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CONVERSATION_MAX,
  CONVERSATION_MIN,
  TOP_BAR,
  WORKSPACE_FLOW_HEIGHT,
  WORKSPACE_PAD,
  projectConversationMax,
  projectConversationWidth,
  projectWorkspaceBounds,
  watchMaskShown,
} from './workspace-geometry.ts';

test('the workspace of a project tab and of other pages', () => {
  const project = projectWorkspaceBounds(1600, 1000, { project: true });
  assert.equal(project.conversation, 400);
  assert.equal(project.x, WORKSPACE_PAD);
  // With a padding of 8 this is 1600 - 400 - 16 = 1184.
  assert.equal(project.width, 1600 - 400 - 2 * WORKSPACE_PAD);
  assert.ok(project.y > TOP_BAR);
  assert.ok(project.y + project.height <= 1000 - WORKSPACE_FLOW_HEIGHT);

  const home = projectWorkspaceBounds(1600, 1000, { project: false, footerHeight: 30.4, conversation: 300 });
  // Without a project the requested conversation width of 300 is ignored and the column takes no
  // space. The footer's 30.4 counts as 30, which leaves a height of 910.
  assert.deepEqual(home, { conversation: 0, x: 8, y: 52, width: 1584, height: 1000 - 52 - 30 - 8 });

  const taller = projectWorkspaceBounds(1600, 1000, { project: true, flowHeight: 120 });
  assert.equal(taller.height, project.height - (120 - WORKSPACE_FLOW_HEIGHT), 'a taller workflow bar shortens the editor');
  const shorter = projectWorkspaceBounds(1600, 1000, { project: true, flowHeight: 5 });
  assert.equal(shorter.height, project.height, 'the workflow bar never gets lower than its own height');
  assert.equal(projectWorkspaceBounds(1600, 1000, { project: true, dockOpen: false }).width, 1600 - 2 * WORKSPACE_PAD);
  // A window too small for its bars gets an empty rectangle, never a negative size, while the
  // position and the minimum column width stay as they are.
  assert.deepEqual(projectWorkspaceBounds(10, 10, { project: true }), { conversation: CONVERSATION_MIN, x: 8, y: project.y, width: 0, height: 0 });
});

test('a zoomed shell: the unzoomed rectangle of a window divided by the zoom, scaled back and rounded', () => {
  const options = { project: true, conversation: 412, flowHeight: 57 };
  const zoomed = projectWorkspaceBounds(1600, 1000, { ...options, zoom: 1.25 });
  // At zoom 1.25 the layout is computed for 1280 by 800, then each field is multiplied by 1.25 and
  // rounded by itself.
  const small = projectWorkspaceBounds(1600 / 1.25, 1000 / 1.25, options);
  assert.deepEqual(zoomed, {
    conversation: Math.round(small.conversation * 1.25),
    x: Math.round(small.x * 1.25),
    y: Math.round(small.y * 1.25),
    width: Math.round(small.width * 1.25),
    height: Math.round(small.height * 1.25),
  });
  // Zero, negative and NaN zooms give the same result as no zoom.
  for (const zoom of [1, 0, -2, Number.NaN]) assert.deepEqual(projectWorkspaceBounds(1600, 1000, { ...options, zoom }), projectWorkspaceBounds(1600, 1000, options));
});

test('the conversation column keeps within its range', () => {
  // A closed dock gives 0 even when a width is requested. Otherwise the request is rounded and
  // clamped, and in a 300 pixel window the minimum wins although 400 was asked for.
  const cases: [number, { dockOpen?: boolean; conversation?: number | null }, number][] = [
    [1600, {}, 400],
    [1600, { dockOpen: false, conversation: 300 }, 0],
    [1600, { conversation: 412.6 }, 413],
    [1600, { conversation: 100 }, CONVERSATION_MIN],
    [1600, { conversation: 9000 }, CONVERSATION_MAX],
    [900, { conversation: 9000 }, projectConversationMax(900)],
    [300, { conversation: 400 }, CONVERSATION_MIN],
  ];
  assert.deepEqual(cases.map(([width, options]) => [width, options, projectConversationWidth(width, options)]), cases);
  assert.ok(projectConversationMax(900) < CONVERSATION_MAX && projectConversationMax(900) >= CONVERSATION_MIN);
});

test('the mask shows only under a read-only lock, which the workbench never sets', () => {
  const busy = { project: true, editorFront: true, settingsOpen: false, aiBusy: true, manualEditing: false, now: 1000 };
  assert.equal(watchMaskShown(busy), false, 'an AI run alone leaves the editor editable');
  assert.equal(watchMaskShown({ ...busy, until: null }), false);
  assert.equal(watchMaskShown({ ...busy, until: 2000 }), true);
  // Each entry changes one condition of the case that shows the mask, so each is enough to hide
  // it. An `until` of 1000 equals `now`, which means the lock has already ended at that instant.
  for (const change of [{ project: false }, { editorFront: false }, { settingsOpen: true }, { aiBusy: false }, { manualEditing: true }, { until: 1000 }]) {
    assert.equal(watchMaskShown({ ...busy, until: 2000, ...change }), false, JSON.stringify(change));
  }
});
