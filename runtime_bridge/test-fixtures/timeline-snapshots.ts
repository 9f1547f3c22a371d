// Timeline snapshots as the host hands them to the shell page: records with
// their checkpoint facts, turn read counts and the store's totals. Shared by
// the bar's page tests, its benchmark and the captures.
import type { TimelineRecord } from '../operation-history.ts';
import type { TimelineSnapshot } from '../pages/cli-timeline-model.ts';

export const FIXTURE_PROJECT = '3f2a9c1e5b7d4a60a1c2e3f405162738';
export const FIXTURE_PAGES = ['a1b2c3d4e5f60718', 'b2c3d4e5f6071829', 'c3d4e5f60718293a'] as const;
/**
 * A fixed start keeps the fixtures the same on each run; record 3, for example, is queued at
 * 09:01:00.000Z.
 */
const BASE = Date.parse('2026-12-31T09:00:00.000Z');

/**
 * An omitted field takes its default. For `page` and `ms` an explicit null is kept and differs
 * from leaving the field out. Setting `restores` turns the step into a rollback of that record id.
 */
export interface StepFixture {
  id?: string;
  action?: string;
  command?: string;
  status?: TimelineRecord['status'];
  verification?: TimelineRecord['verification'];
  turnId?: string | null;
  page?: string | null;
  project?: string;
  restores?: string;
  error?: string | null;
  ms?: number | null;
}

/** One write record; `index` spaces the records 20 s apart. */
export function timelineRecord(index: number, step: StepFixture = {}): TimelineRecord {
  const id = step.id ?? `r${index}`;
  const action = step.action ?? 'schematic.component.modify';
  // Only undefined picks a page by turn: index 4 gives 4 % 3 = 1, the second page. Null stays
  // null, which leaves the record without a checkpoint or a restore target.
  const page = step.page === undefined ? FIXTURE_PAGES[index % FIXTURE_PAGES.length] : step.page;
  const queuedAt = new Date(BASE + index * 20_000).toISOString();
  const turnId = step.turnId === undefined ? null : step.turnId;
  // A rollback overrides the intent's action and the context's action, whatever `action` says, and
  // supplies a default restore command.
  const rollback = step.restores !== undefined;
  return {
    id,
    kind: 'command',
    // Fixed commands carry their signature, typed writes their action name.
    writeIntent: { schemaVersion: 1, action: rollback ? 'sch checkpoint restore' : action, scope: 'document', source: rollback || !action.includes('.') ? 'loft-command-v1' : 'cli-access-v1' } as TimelineRecord['writeIntent'],
    parentId: null,
    source: 'flow',
    command: step.command ?? (rollback ? `tracery sch checkpoint restore cp-${step.restores} --doc ${page}` : `tracery call ${action} --doc ${page}`),
    commandTruncated: false,
    context: {
      tabId: 't1', projectUuid: step.project ?? FIXTURE_PROJECT, project: 'LED 驱动板', doc: null, window: 'w1',
      sessionId: turnId ? 's1' : null, turnId, origin: turnId ? 'agent' : 'ui', action: rollback ? 'cli-timeline:rollback' : 'design:apply',
    },
    status: step.status ?? 'completed',
    queuedAt,
    startedAt: queuedAt,
    endedAt: queuedAt,
    ms: step.ms === undefined ? 1200 + index : step.ms,
    exitCode: step.status === 'failed' ? 1 : 0,
    pid: 4000 + index,
    error: step.error ?? null,
    outputBytes: 0,
    outputTruncated: false,
    outputAvailable: true,
    verification: step.verification ?? 'none',
    checkpoint: page !== null && !action.startsWith('pcb'),
    checkpointAmbiguous: false,
    checkpointDocument: page,
    checkpointAt: page === null ? null : queuedAt,
    restoreTarget: rollback && page !== null ? { recordId: step.restores!, document: page } : null,
  };
}

/**
 * The counts are not tallied from the records' statuses: every record counts as completed. A
 * caller that needs other numbers passes `counts`, which replaces the whole object.
 */
export function timelineSnapshot(records: TimelineRecord[], fields: Partial<TimelineSnapshot> = {}): TimelineSnapshot {
  return {
    revision: 1,
    records,
    reads: [],
    counts: { queued: 0, running: 0, completed: records.length, failed: 0, cancelled: 0, 'timed-out': 0, interrupted: 0, started: 0, operationsQueued: 0 },
    total: records.length,
    lastError: null,
    ...fields,
  };
}

/** About sixty steps as a working session leaves them: turns, manual runs, reads, a failure and an undone step. */
export function sessionSnapshot(project = FIXTURE_PROJECT): TimelineSnapshot {
  const steps: StepFixture[] = [];
  // The entry without a dot makes a record whose intent source is that of a fixed command.
  const actions = ['schematic.component.place', 'schematic.wire.create', 'schematic.attribute.modify', 'schematic.component.move', 'schematic.netflag.create', 'doc reload'];
  for (let turn = 1; turn <= 8; turn += 1) {
    // Adding the turn shifts the starting action, so each turn uses all six once in a different
    // rotation; turn 1 begins with the wire and turn 2 with the attribute.
    for (let step = 0; step < 6; step += 1) steps.push({ turnId: `turn-${turn}`, action: actions[(turn + step) % actions.length] });
    // Turns 3 and 6 are followed by two steps without a turn, whose origin becomes `ui`. They
    // shift the later indexes, so turn 4 starts at 20 and not at 18.
    if (turn % 3 === 0) steps.push({ action: 'schematic.component.rotate' }, { action: 'schematic.text.modify' });
  }
  // The fixed indexes below rely on the loop above: 9 is the fourth step of turn 2, 20 the first
  // of turn 4 and 31 the last of turn 5. Changing the loop moves these outcomes to other turns.
  steps[9] = { ...steps[9], status: 'failed', error: '图页被另一个窗口锁定' };
  steps[20] = { ...steps[20], status: 'timed-out' };
  steps[31] = { ...steps[31], action: 'pcb move', page: null };
  // The rollback pushed next names this id, and both steps fix the same page. By index, 52 and 53,
  // they would fall on different pages and the restore target would not match the deleted step's
  // document.
  steps.push({ id: 'undo-me', turnId: 'turn-9', action: 'schematic.component.delete', page: FIXTURE_PAGES[0] });
  steps.push({ turnId: 'turn-9', restores: 'undo-me', verification: 'passed', page: FIXTURE_PAGES[0] });
  steps.push({ turnId: 'turn-10', status: 'running', action: 'schematic.wire.create' });
  const records = steps.map((step, index) => timelineRecord(index, { ...step, project }));
  // The first two groups start at a record of their own turn: 6 opens turn 2 and 30 lies in turn
  // 5. The last group has no write record at all; its time, 44 × 20 + 5 = 885 s after the base,
  // falls between records 44 and 45.
  const reads = [
    { projectUuid: project, turnId: 'turn-2', sessionId: 's1', origin: 'agent', count: 5, failed: 0, firstAt: records[6].queuedAt, lastAt: null },
    { projectUuid: project, turnId: 'turn-5', sessionId: 's1', origin: 'agent', count: 3, failed: 1, firstAt: records[30].queuedAt, lastAt: null },
    { projectUuid: project, turnId: 'turn-only-read', sessionId: 's1', origin: 'agent', count: 2, failed: 0, firstAt: new Date(BASE + 44 * 20_000 + 5_000).toISOString(), lastAt: null },
  ];
  return timelineSnapshot(records, { reads });
}
