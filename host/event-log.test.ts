/*
 * Checks the event log against real files in a temporary directory, with a fixed clock and an
 * array in place of the host's outlet. The first three tests each build a fixture, log or record
 * entries, and compare what was published with the lines parsed back from disk where the file
 * matters. The two sides are asserted separately because an entry may reach one and not the other.
 * The last test calls the category function alone, without a log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { EVENT_LOG_FILE, createEventLog, eventCategory } from './event-log.ts';

const AT = new Date('2026-03-04T05:06:07.089Z');

function fixture(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'event-log-'));
  const sent: { name: string; value: unknown }[] = [];
  const events = createEventLog({ send: (name, value) => sent.push({ name, value }), now: () => AT });
  // The log keeps its file open between appends, so it is closed before the directory goes; the
  // hook runs even when an assertion fails.
  t.after(() => {
    events.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const file = join(dir, EVENT_LOG_FILE);
  const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  return { dir, file, sent, events, lines };
}

test('entries are appended as private JSON lines once the path is set, and published as `event`', (t) => {
  const { file, sent, events, lines } = fixture(t);
  // No path is set yet, so the line is dropped, not buffered: the file later starts at `tab-view`.
  events.log('early', { n: 1 });
  assert.deepEqual(sent.map((s) => s.name), ['event'], 'published even before the file exists');

  events.setFile(file);
  events.log('tab-view', { tabId: 'a1b2c3d4' });
  events.log('navigated', { at: 'given', kind: 'replaced', url: 'x' });
  events.log('start');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(lines(), [
    { at: AT.toISOString(), kind: 'tab-view', tabId: 'a1b2c3d4' },
    { at: 'given', kind: 'replaced', url: 'x' },
    { at: AT.toISOString(), kind: 'start' },
  ]);
  // `deepEqual` ignores key order, so this needs its own check. Spreading data over existing keys
  // replaces their values but keeps their positions.
  assert.deepEqual(Object.keys(lines()[1]), ['at', 'kind', 'url'], 'at and kind stay first');
  assert.deepEqual(sent[1].value, { at: AT.toISOString(), kind: 'tab-view', tabId: 'a1b2c3d4', cat: 'tab' });
});

test('command output goes to the file only; `record` writes without publishing', (t) => {
  const { file, sent, events, lines } = fixture(t);
  events.setFile(file);
  const chunk = 'x'.repeat(70_000);
  events.log('run-output', { id: 1, stream: 'stdout', text: chunk });
  events.record('run-start', { id: 1 });
  assert.deepEqual(sent, []);
  assert.deepEqual(lines().map((l) => [l.kind, l.text?.length]), [['run-output', 70_000], ['run-start', undefined]]);
});

test('a failed append is ignored and the event still travels', (t) => {
  const { dir, sent, events } = fixture(t);
  // Append mode creates a missing file but not a missing parent directory, so the open itself
  // fails.
  events.setFile(join(dir, 'missing', EVENT_LOG_FILE));
  assert.doesNotThrow(() => events.log('daemon-error', { message: 'down' }));
  events.setFile(dir); // a directory cannot be appended to
  assert.doesNotThrow(() => events.log('quit-refused'));
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  events.setFile(join(dir, EVENT_LOG_FILE));
  // Serialising the cycle throws before anything is written, and `record` never publishes, so only
  // the two `log` calls above appear in `sent`.
  assert.doesNotThrow(() => events.record('odd', circular));
  assert.deepEqual(sent.map((s) => (s.value as { cat: string }).cat), ['error', 'other']);
});

test('event categories, first match wins', () => {
  // Order and exact matching matter here: `connector-error` is caught by the error set before the
  // `connector-` prefix, while `popup-to-tab` misses the exact name `popup` and falls through to
  // `other`.
  const cases: [string, string][] = [
    ['load-failed', 'error'], ['connector-error', 'error'], ['daemon-error', 'error'], ['unresponsive', 'error'],
    ['navigated', 'nav'], ['popup', 'nav'], ['popup-to-tab', 'other'],
    ['connector-registered', 'connector'], ['tab-view', 'tab'],
    ['run', 'flow'], ['run-output', 'flow'], ['run-done', 'flow'], ['runtime-output', 'flow'], ['runtime-upgrade', 'flow'],
    ['stages-read', 'flow'], ['persist', 'flow'], ['apply-step', 'flow'], ['throttle-probe', 'flow'], ['layout-confirmed', 'flow'],
    ['daemon-probe', 'other'], ['quit-refused', 'other'],
  ];
  assert.deepEqual(cases.map(([kind]) => [kind, eventCategory(kind)]), cases);
});
