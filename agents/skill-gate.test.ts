/*
 * Exercises the skill gate from its pure rules up to its remembered state. Tables pin which stage
 * an action or tool falls under; the later tests drive a gate through a harness with an in-memory
 * scope map and reader. Setting an entry of that map plays the host moving on, and holding a read
 * opens the gap in which a scope change or an abort can land. Steps within a test build on each
 * other, because marks last until the scope differs or the key is forgotten.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SkillStage } from '../runtime_bridge/command-catalogue.ts';
import {
  actionSkillStage, canonicalJson, createSkillGate, missingStagesRefusal, requiredSkillStages, SKILL_SCOPE_CHANGED, SKILL_SCOPE_ENDED,
  type SkillScope,
} from './skill-gate.ts';

test('a typed action\'s stage comes from the first rule that matches', () => {
  // Rule order decides the near misses. The routing pattern needs a dot after the word, so bare
  // `pcb.via` falls through to the general `pcb.` prefix and becomes layout. `pcb.outline.set` is
  // found in the exact init list before that prefix is tried; `board.copy` is listed there by its
  // whole name, so `board.list` has no stage.
  const cases: Array<[unknown, SkillStage | null]> = [
    ['schematic.wire.create', 'schematic'],
    ['schematic.component.replace', 'schematic'],
    ['pcb.via.create', 'pcb-routing'],
    ['pcb.route.auto', 'pcb-routing'],
    ['pcb.pour.rebuild', 'pcb-routing'],
    ['pcb.line.create', 'pcb-routing'],
    ['pcb.via', 'pcb-layout'],
    ['pcb.outline.set', 'pcb-init'],
    ['pcb.import_changes', 'pcb-init'],
    ['pcb.page.clear', 'pcb-init'],
    ['board.copy', 'pcb-init'],
    ['pcb.silk.align', 'pcb-layout'],
    ['pcb.region.create', 'pcb-layout'],
    ['library.device.get', null],
    ['board.list', null],
    [undefined, null],
    [7, null],
  ];
  for (const [action, stage] of cases) assert.equal(actionSkillStage(action), stage, String(action));
});

test('the stages a tool requires: a batch\'s stages in first order, fixed stages, none for the rest', () => {
  const step = (action: unknown) => ({ action, payload: {} });
  // The first batch yields schematic, pcb-routing, schematic, pcb-routing, and the repeats are
  // dropped. In the second, malformed steps and actions without a stage are skipped without an
  // error. Fixed stages go by exact tool name, so the prefix of `pinloft_schematic_page_rename`
  // gives it none.
  const cases: Array<[string, unknown, SkillStage[]]> = [
    ['pinloft_design_propose', { steps: [step('schematic.wire.create'), step('pcb.via.create'), step('schematic.net.rename'), step('pcb.route.auto')] }, ['schematic', 'pcb-routing']],
    ['pinloft_design_propose', { steps: ['x', null, step(3), step('library.device.get'), { payload: {} }] }, []],
    ['pinloft_design_propose', { steps: 'pcb.via.create' }, []],
    ['pinloft_design_propose', undefined, []],
    ['pinloft_schematic_plan', {}, ['schematic']],
    ['pinloft_schematic_apply', {}, ['schematic']],
    ['pinloft_move', {}, ['pcb-layout']],
    ['pinloft_enclosure', {}, ['enclosure']],
    ['pinloft_schematic_page_rename', {}, []],
    ['pinloft_antenna_plan', {}, []],
    ['pinloft_drc', {}, []],
  ];
  for (const [tool, args, stages] of cases) assert.deepEqual(requiredSkillStages(tool, args), stages, tool);
});

test('canonical JSON ignores key order at every depth', () => {
  // Keys are swapped at the top, inside `a` and inside an object held by an array; the order of
  // array items still counts.
  assert.equal(canonicalJson({ b: 1, a: { d: [{ y: 1, x: 2 }], c: null } }), canonicalJson({ a: { c: null, d: [{ x: 2, y: 1 }] }, b: 1 }));
  assert.notEqual(canonicalJson({ a: 1 }), canonicalJson({ a: '1' }));
});

interface Harness {
  gate: ReturnType<typeof createSkillGate<string>>;
  scopes: Map<string, SkillScope | null>;
  reads: SkillStage[];
  /** Holds the next reads until released. */
  hold(): () => void;
}

function harness(): Harness {
  const scopes = new Map<string, SkillScope | null>();
  const reads: SkillStage[] = [];
  let gateOpen: Promise<void> | null = null;
  const gate = createSkillGate<string>({
    scopeFor: (key) => scopes.get(key) ?? null,
    read: async (stage) => {
      reads.push(stage);
      await gateOpen;
      return `packet:${stage}`;
    },
  });
  return {
    gate,
    scopes,
    reads,
    hold() {
      // A promise runs its executor at once, so `release` is set before `hold` returns.
      let release!: () => void;
      gateOpen = new Promise((done) => { release = done; });
      return () => {
        gateOpen = null;
        release();
      };
    },
  };
}

/**
 * Each call builds a new object, so the gate can recognise a scope only by its text, never by
 * reference.
 */
const scope = (turnId: string, skillIdentity = 'github-release:v1.21.0'): SkillScope => ({
  sessionId: 's1', turnId, tabId: 'aaaa1111', projectUuid: 'p1', project: 'P', window: 'w1',
  daemonEndpoint: { host: '127.0.0.1', port: 60835, role: 'dev' }, viewId: 1, skillIdentity,
});
const propose = (...actions: string[]) => ({ steps: actions.map((action) => ({ action, payload: {} })) });

test('gate, a table: loaded stages, guidance once per turn, a new turn or skill source starts from nothing', async () => {
  const h = harness();
  h.scopes.set('s1', scope('t1'));
  await h.gate.load('s1', 'schematic');
  // The batch needs two stages, and the refusal names just the one not loaded.
  assert.throws(() => h.gate.require('s1', 'pinloft_design_propose', propose('schematic.wire.create', 'pcb.via.create')),
    { message: missingStagesRefusal(['pcb-routing']) });
  assert.equal(missingStagesRefusal(['pcb-routing']), '尚未加载本轮设计规范；请先调用 pinloft_skill 读取 pcb-routing 正文，再按规范重新规划。未执行设计写入。');
  h.gate.require('s1', 'pinloft_schematic_plan', {});

  assert.equal(await h.gate.ensure('s1', 'check'), 'packet:check', 'the first fact read of a stage delivers its rules');
  assert.equal(await h.gate.ensure('s1', 'check'), null, 'the second one in the same turn does not');

  // The same scope written in another key order is the same scope.
  const { sessionId, ...rest } = scope('t1');
  h.scopes.set('s1', { ...rest, sessionId });
  h.gate.require('s1', 'pinloft_schematic_apply', {});

  for (const changed of [scope('t2'), scope('t1', 'dev:snapshot-2')]) {
    // The second pass needs this reset and the reload: checking the changed scope replaced the
    // entry, so the marks made under `t1` are gone.
    h.scopes.set('s1', scope('t1'));
    await h.gate.load('s1', 'schematic');
    h.scopes.set('s1', changed);
    assert.throws(() => h.gate.require('s1', 'pinloft_schematic_plan', {}), { message: missingStagesRefusal(['schematic']) });
  }

  h.scopes.set('s1', scope('t3'));
  await h.gate.load('s1', 'enclosure');
  // The scope stays `t3`, so the refusal below comes from the dropped entry alone.
  h.gate.forget('s1');
  assert.throws(() => h.gate.require('s1', 'pinloft_enclosure', {}), { message: missingStagesRefusal(['enclosure']) });

  h.scopes.set('s1', null);
  // A tool with no required stages returns before the scope is looked up, so a missing scope does
  // not stop it.
  h.gate.require('s1', 'pinloft_schematic_page_rename', {});
  assert.throws(() => h.gate.require('s1', 'pinloft_move', {}), { message: SKILL_SCOPE_ENDED });
  await assert.rejects(h.gate.load('s1', 'check'), { message: SKILL_SCOPE_ENDED });
});

test('a read that ends after its scope changed or was cancelled marks nothing; overlapping reads of one scope both count', async () => {
  const h = harness();
  for (const change of [() => h.scopes.set('s1', scope('t2')), () => { h.scopes.set('s1', null); h.gate.forget('s1'); }]) {
    h.scopes.set('s1', scope('t1'));
    const release = h.hold();
    // `load` runs up to the held read before it returns, so it has already taken its entry under
    // `t1` when the change lands.
    const reading = h.gate.load('s1', 'schematic');
    change();
    release();
    // A new turn yields a different entry, and an ended one makes the lookup throw; both count as
    // no longer current.
    await assert.rejects(reading, { message: SKILL_SCOPE_CHANGED });
    h.scopes.set('s1', scope('t1'));
    assert.throws(() => h.gate.require('s1', 'pinloft_schematic_plan', {}), { message: missingStagesRefusal(['schematic']) });
  }

  const release = h.hold();
  // All three share one entry. Overlapping loads of a stage are not merged: each does its own read
  // and gets its own packet.
  const both = Promise.all([h.gate.load('s1', 'schematic'), h.gate.load('s1', 'schematic'), h.gate.ensure('s1', 'pcb-layout')]);
  release();
  assert.deepEqual(await both, ['packet:schematic', 'packet:schematic', 'packet:pcb-layout']);
  h.gate.require('s1', 'pinloft_design_propose', propose('schematic.wire.create', 'pcb.silk.align'));
});

test('an aborted signal refuses before and after the read, and the stage stays unmarked', async () => {
  const h = harness();
  h.scopes.set('s1', scope('t1'));
  const before = new AbortController();
  before.abort(new Error('已停止'));
  await assert.rejects(h.gate.load('s1', 'schematic', before.signal), { message: '已停止' });
  assert.deepEqual(h.reads, [], 'nothing was read');

  const during = new AbortController();
  const release = h.hold();
  const reading = h.gate.load('s1', 'schematic', during.signal);
  // The packet still arrives, but the signal is checked again after the read and before the mark.
  during.abort(new Error('已停止'));
  release();
  await assert.rejects(reading, { message: '已停止' });
  assert.throws(() => h.gate.require('s1', 'pinloft_schematic_plan', {}), { message: missingStagesRefusal(['schematic']) });

  // The reader's own error reaches the caller unchanged.
  const failing = createSkillGate({ scopeFor: () => scope('t1'), read: () => Promise.reject(new Error('Skill 章节不存在：references/x.md')) });
  await assert.rejects(failing.load('s1', 'check'), { message: 'Skill 章节不存在：references/x.md' });
  assert.throws(() => failing.require('s1', 'pinloft_enclosure', {}), { message: missingStagesRefusal(['enclosure']) });
});
