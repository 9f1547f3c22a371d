/*
 * Checks the usage recorder and the action observer from the outside. Recorders write to a
 * temporary directory and send to a test service for the maker's API, and the assertions compare
 * the state file, the batches that arrived and the diagnostics. Time is the shared clock variable,
 * which tests move by hand to reach day turns and back-off ends without waiting. Before each test
 * the recorders made so far are stopped, and the directory, the clock and the service are reset.
 * The observer tests replace the recorder with a fake that collects events.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createActions } from '../base/action-registry.ts';
import { startMakerApi, type MakerApi } from '../standins/maker-api/service.ts';
import {
  createUsageActionObserver, createUsageTelemetry, MAKER_API_ORIGIN, telemetryEligible, TELEMETRY_ENDPOINT,
  type UsageDiagnostic, type UsageEvent, type UsageRecorder, type UsageTelemetryOptions,
} from './usage-telemetry.ts';

const START = Date.parse('2027-01-01T12:00:00.000Z');
const META = { channel: 'stable', version: '1.4.0', platform: 'linux' } as const;
let api: MakerApi;
let dir = '';
let clock = START;
let diagnostics: UsageDiagnostic[] = [];
const recorders: UsageRecorder[] = [];

before(async () => {
  api = await startMakerApi();
});
after(async () => {
  await api.close();
});
beforeEach(() => {
  // Stopping comes before the removal because stop writes the state file; afterwards it would
  // create the old directory again.
  for (const recorder of recorders.splice(0)) recorder.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'pinloft-usage-'));
  clock = START;
  diagnostics = [];
  api.control.clear();
});

/**
 * The profile directory is not made by beforeEach, so its existence shows that a recorder has
 * written.
 */
const file = () => join(dir, 'profile', 'anonymous-usage.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as { installationId: string; daily: string; queue: Array<{ id: string; at: string; name: string; metadata: unknown }> };
function recorder(options: Partial<UsageTelemetryOptions> = {}): UsageRecorder {
  const created = createUsageTelemetry({
    file: file(), ...META, eligible: true, enabled: true, now: () => clock,
    // Only the origin is swapped, so the path and the whole request are the ones the recorder
    // really built.
    fetch: (url, init) => fetch(url.replace(MAKER_API_ORIGIN, api.origin), init),
    diagnostic: (category) => diagnostics.push(category),
    ...options,
  });
  recorders.push(created);
  return created;
}
const feature = { name: 'feature_use', feature: 'chat_send' } as const;
const recordMany = (usage: UsageRecorder, count: number) => {
  for (let index = 0; index < count; index += 1) usage.record(feature);
};
const storedEvent = (fields: Record<string, unknown> = {}) => ({ id: randomUUID(), at: new Date(clock).toISOString(), name: 'app_start', metadata: META, ...fields });
/**
 * Puts a chosen queue on disk for the next recorder. A disabled recorder runs first just to create
 * the directory, and it is stopped before the file is written, since its own stop would overwrite
 * it.
 */
const writeState = (queue: unknown[], extra: Record<string, unknown> = {}) => {
  rmSync(join(dir, 'profile'), { recursive: true, force: true });
  recorder({ enabled: false }).stop();
  writeFileSync(file(), JSON.stringify({ installationId: randomUUID(), daily: '', queue, ...extra }));
};

test('the endpoint is the maker\'s API origin, whatever the account service setting says', () => {
  assert.equal(TELEMETRY_ENDPOINT, `${MAKER_API_ORIGIN}/pinloft/telemetry/v1/batches`);
  assert.match(MAKER_API_ORIGIN, /^https:\/\//);
});

test('eligibility: each condition alone refuses; an ineligible recorder touches no file', async () => {
  const ok = { packaged: true, primary: true, profile: null, startupCheck: false, test: false, sourceOverride: false };
  assert.equal(telemetryEligible(ok), true);
  for (const profile of ['pinloft', 'pinloft-dev', undefined]) assert.equal(telemetryEligible({ ...ok, profile }), true, String(profile));
  const refusals: Array<Partial<typeof ok> | { profile: string }> = [
    { packaged: false }, { primary: false }, { startupCheck: true }, { test: true }, { sourceOverride: true }, { profile: 'pinloft-acceptance' }, { profile: 'other' },
  ];
  for (const change of refusals) assert.equal(telemetryEligible({ ...ok, ...change }), false, JSON.stringify(change));
  const inert = recorder({ eligible: false });
  // Goes through the calls that could write or send, even giving consent, then looks for traces on
  // disk and at the service.
  inert.record({ name: 'app_start' });
  inert.activeDaily();
  await inert.flush();
  inert.setEnabled(true);
  inert.stop();
  assert.equal(existsSync(join(dir, 'profile')), false);
  assert.equal(api.control.batches().length, 0);
});

test('without consent the file holds an identity and no events; withdrawing consent empties the queue on disk at once', () => {
  recorder({ enabled: false });
  assert.match(stored().installationId, /^[0-9a-f-]{36}$/);
  assert.deepEqual(stored().queue, []);
  // The mask leaves the permission bits, dropping the file type that the mode also holds: owner
  // read and write, nobody else.
  assert.equal(statSync(file()).mode & 0o777, 0o600);
  const usage = recorder();
  recordMany(usage, 5);
  // Both casts get past the type check on purpose: the first event has a known name with a field
  // too many, the second an unknown feature. Neither joins the five.
  usage.record({ name: 'error', error_category: 'chat_failure', extra: 'x' } as unknown as UsageEvent);
  usage.record({ name: 'feature_use', feature: 'unknown' } as unknown as UsageEvent);
  assert.equal(stored().queue.length, 5, 'events outside the vocabulary are dropped');
  usage.setEnabled(false);
  assert.deepEqual(stored().queue, []);
  usage.record(feature);
  assert.deepEqual(stored().queue, []);
});

describe('sending', () => {
  test('the 20th event sends at once; the wire body carries the batch\'s metadata once and no credentials', async () => {
    const usage = recorder();
    recordMany(usage, 19);
    assert.equal(api.control.batches().length, 0);
    usage.record(feature);
    // The 20th record has already started the request; flush returns that same promise, so this
    // waits for it and does not send a second batch.
    await usage.flush();
    const [batch] = api.control.batches();
    assert.equal(api.control.batches().length, 1);
    assert.equal(batch.headers['content-type'], 'application/json');
    assert.equal(batch.headers.cookie, undefined);
    assert.equal(batch.headers.authorization, undefined);
    assert.deepEqual(Object.keys(batch.body).sort(), ['channel', 'events', 'installation_id', 'platform', 'schema_version', 'version']);
    assert.deepEqual(Object.keys(batch.body.events![0]).sort(), ['at', 'feature', 'id', 'name']);
    assert.equal(batch.body.installation_id, stored().installationId);
    assert.deepEqual(stored().queue, []);
  });

  test('an older version leaves first in its own batch; then 50, 50 and 20, one batch per flush, each ack removing its own ids', async () => {
    // Written first, so its version is the oldest in the queue and decides what the first batch
    // may contain.
    const older = Array.from({ length: 3 }, () => storedEvent({ metadata: { ...META, version: '1.3.9' } }));
    const current = Array.from({ length: 120 }, () => storedEvent());
    writeState([...older, ...current]);
    const usage = recorder();
    for (let flush = 0; flush < 4; flush += 1) await usage.flush();
    const batches = api.control.batches();
    assert.deepEqual(batches.map((batch) => [batch.body.version, batch.body.events!.length]), [['1.3.9', 3], ['1.4.0', 50], ['1.4.0', 50], ['1.4.0', 20]]);
    // The ids in sending order equal the queue order, which shows that no event was skipped,
    // repeated or moved between batches.
    assert.deepEqual(batches.slice(1).flatMap((batch) => batch.body.events!.map((event) => event.id)), current.map((event) => event.id));
    assert.deepEqual(stored().queue, []);
  });

  test('bad answers: nothing deleted, and the service is left alone for as long as the answer asks', async () => {
    const minutes = (count: number) => count * 60_000;
    // Each row holds the name, the service's reply, the expected diagnostic, the wait in ms and
    // whether the 50 events survive. The 7200 s of the 429 win over the one-minute back-off and
    // give 120 minutes; the 400 drops the batch, so there is nothing to wait for.
    const cases: Array<[string, Parameters<MakerApi['control']['reply']>[0], UsageDiagnostic, number, boolean]> = [
      ['49 of 50 ids', { kind: 'partial' }, 'network_or_ack', minutes(1), true],
      ['a doubled id', { kind: 'doubled' }, 'network_or_ack', minutes(1), true],
      ['another source', { kind: 'source', source: 'someone-else' }, 'network_or_ack', minutes(1), true],
      ['a redirect', { kind: 'redirect' }, 'network_or_ack', minutes(1), true],
      ['429 with Retry-After', { kind: 'status', status: 429, retryAfter: '7200' }, 'retry', minutes(120), true],
      ['503 with an HTTP date', { kind: 'status', status: 503, retryAfter: new Date(START + minutes(30)).toUTCString() }, 'retry', minutes(30), true],
      ['a 400', { kind: 'status', status: 400 }, 'permanent_4xx', 0, false],
    ];
    for (const [name, reply, category, wait, kept] of cases) {
      rmSync(join(dir, 'profile'), { recursive: true, force: true });
      api.control.clear();
      diagnostics = [];
      clock = START;
      writeState(Array.from({ length: 50 }, () => storedEvent()));
      const usage = recorder();
      api.control.reply(reply);
      await usage.flush();
      assert.deepEqual(diagnostics, [category], name);
      assert.equal(stored().queue.length, kept ? 50 : 0, name);
      api.control.reply({ kind: 'ack' });
      // One second before the wait ends, the service must still have just the first batch; in the
      // case of the 400 the queue is empty by now.
      clock = START + wait - 1000;
      await usage.flush();
      assert.equal(api.control.batches().length, 1, `${name}: nothing sent before the wait ends`);
      clock = START + wait;
      await usage.flush();
      assert.equal(api.control.batches().length, kept ? 2 : 1, name);
      usage.stop();
    }
  });

  test('the back-off doubles from one minute and stops at one hour; an ack resets it', async () => {
    writeState(Array.from({ length: 5 }, () => storedEvent()));
    const usage = recorder();
    api.control.reply({ kind: 'status', status: 503 });
    const waits: number[] = [];
    let sentAt = clock;
    for (let failure = 0; failure < 8; failure += 1) {
      const before = api.control.batches().length;
      // Moves the clock on by one minute at a time and flushes until a new batch arrives, so the
      // step count is the wait that the recorder really kept.
      for (let step = 0; api.control.batches().length === before; step += 1) {
        clock = sentAt + step * 60_000;
        await usage.flush();
      }
      waits.push(clock - sentAt);
      sentAt = clock;
    }
    // The first wait is 0, as nothing had failed yet, and is cut off. The sixth doubling would
    // give 64 minutes and is held at 60.
    assert.deepEqual(waits.slice(1).map((ms) => ms / 60_000), [1, 2, 4, 8, 16, 32, 60]);
    api.control.reply({ kind: 'ack' });
    clock += 3_600_000;
    await usage.flush();
    assert.deepEqual(stored().queue, []);
  });

  test('a consent change while a batch is in flight: the request ends and its answer changes nothing', async () => {
    const usage = recorder();
    recordMany(usage, 3);
    api.control.reply({ kind: 'hang' });
    const flight = usage.flush();
    await waitForBatch(1);
    usage.setEnabled(false);
    // Returns because withdrawing consent aborts the request; the empty diagnostics show that the
    // abort is not taken for a network failure.
    await flight;
    assert.deepEqual(diagnostics, []);
    assert.deepEqual(stored().queue, []);
    usage.setEnabled(true);
    api.control.reply({ kind: 'ack' });
    usage.record(feature);
    // The clock has not moved, so a back-off left by the aborted request would block this send.
    await usage.flush();
    assert.equal(api.control.batches().length, 2, 'no back-off was taken from the cancelled request');
    assert.deepEqual(stored().queue, []);
  });
});

async function waitForBatch(count: number): Promise<void> {
  for (let tries = 0; api.control.batches().length < count; tries += 1) {
    if (tries > 200) throw new Error('the batch never came');
    await new Promise((done) => setTimeout(done, 10));
  }
}

test('stored state: an oversized file is replaced with a new identity; bad events are dropped at load', () => {
  writeState([storedEvent()]);
  const identity = stored().installationId;
  // Measures the JSON around an empty pad. Filling the pad with 512001 minus that length makes the
  // file one byte larger than the limit; all characters are ASCII, so characters equal bytes.
  const frame = JSON.stringify({ installationId: identity, daily: '', queue: [], pad: '' });
  writeFileSync(file(), JSON.stringify({ installationId: identity, daily: '', queue: [], pad: 'x'.repeat(512_001 - frame.length) }));
  assert.equal(statSync(file()).size, 512_001);
  recorder({ enabled: false }).stop();
  assert.notEqual(stored().installationId, identity);

  const day = 86_400_000;
  const good = storedEvent();
  // After the good one, each event breaks a single rule: no milliseconds in the time, eight days
  // old where seven are allowed, six minutes ahead where five are, a foreign platform, an id that
  // is no UUID, an unknown feature.
  writeState([
    good,
    storedEvent({ at: new Date(clock).toISOString().replace('.000Z', 'Z') }),
    storedEvent({ at: new Date(clock - 8 * day).toISOString() }),
    storedEvent({ at: new Date(clock + 6 * 60_000).toISOString() }),
    storedEvent({ metadata: { ...META, platform: 'plan9' } }),
    storedEvent({ id: 'not-a-uuid' }),
    storedEvent({ name: 'feature_use', feature: 'nope' }),
  ]);
  diagnostics = [];
  recorder();
  assert.deepEqual(stored().queue.map((event) => event.id), [good.id]);
  assert.deepEqual(diagnostics, ['queue_metadata_invalid']);
});

// Three calls give two events: the second falls on the same day, while the third, one second
// later, is eight hours from UTC midnight and so belongs to January 2.
test('the active day turns at 16:00 UTC', () => {
  clock = Date.parse('2027-01-01T15:59:59.000Z');
  const usage = recorder();
  usage.activeDaily();
  usage.activeDaily();
  clock = Date.parse('2027-01-01T16:00:00.000Z');
  usage.activeDaily();
  assert.deepEqual(stored().queue.map((event) => event.name), ['app_active_daily', 'app_active_daily']);
  assert.equal(stored().daily, '2027-01-02');
});

describe('the action observer through the registry', () => {
  // Wires the observer to a registry around a fake recorder. The fake has no day check, so
  // app_active_daily appears for each counted call and shows that a nested call adds none.
  function observed(options: { record?: (event: UsageEvent) => void } = {}) {
    const events: UsageEvent[] = [];
    const fake: UsageRecorder = {
      record: options.record ?? ((event) => events.push(event)),
      activeDaily: () => events.push({ name: 'app_active_daily' }),
      flush: async () => undefined,
      setEnabled: () => undefined,
      stop: () => undefined,
      scope: () => fake,
    };
    const observe = createUsageActionObserver(() => fake);
    const actions = createActions({ aroundCall: (name, _args, context, invoke) => observe(name, context, invoke) });
    return { actions, events };
  }
  const names = (events: UsageEvent[]) => events.map((event) => Object.values(event).join(' '));

  test('preview, upgrades nested and failing, a failed send, and an agent\'s calls', async () => {
    const { actions, events } = observed();
    const upgraded = { action: 'upgraded' };
    const inner = new Error('下载失败');
    let innerFails = false;
    actions.define('workspace:select', { kind: 'view', summary: 'x', handler: async (args) => ({ view: (args as { view: string }).view }) });
    actions.define('runtime:install-update', { kind: 'view', summary: 'x', handler: async () => {
      if (innerFails) throw inner;
      // Both upgrade actions return this same object, which is how the observer sees that they are
      // one upgrade.
      return upgraded;
    } });
    actions.define('runtime:prompt-update', { kind: 'view', summary: 'x', handler: async () => {
      try {
        return await actions.call('runtime:install-update', {});
      } catch {
        // The outer action hides the failure in a normal result; the inner error has been counted
        // by then, and 'failed' adds no event.
        return { action: 'failed' };
      }
    } });
    actions.define('chat:send', { kind: 'view', summary: 'x', handler: async () => ({ error: '模型超时' }) });

    await actions.call('workspace:select', { view: '3d' });
    assert.deepEqual(names(events.splice(0)), ['app_active_daily', 'feature_use preview_open']);
    await actions.call('workspace:select', { view: 'editor' });
    assert.deepEqual(names(events.splice(0)), ['app_active_daily']);
    await actions.call('runtime:prompt-update', {});
    assert.deepEqual(names(events.splice(0)), ['app_active_daily', 'feature_use runtime_upgrade', 'upgrade_result runtime_upgrade succeeded']);
    innerFails = true;
    assert.deepEqual(await actions.call('runtime:prompt-update', {}), { action: 'failed' });
    assert.deepEqual(names(events.splice(0)), ['app_active_daily', 'feature_use runtime_upgrade', 'upgrade_result runtime_upgrade failed', 'error upgrade_failure']);
    await actions.call('chat:send', {});
    assert.deepEqual(names(events.splice(0)), ['app_active_daily', 'feature_use chat_send', 'error chat_failure']);
    // The chain turns both a throw and a rejection into nothing, because here the missing events
    // count and not the results.
    for (const name of ['workspace:select', 'runtime:prompt-update', 'chat:send']) await Promise.resolve().then(() => actions.call(name, { view: '3d' }, { origin: 'agent' })).catch(() => undefined);
    assert.deepEqual(events, []);
  });

  test('a recorder that throws changes no result and no error', async () => {
    const { actions } = observed({ record: () => {
      throw new Error('telemetry broke');
    } });
    const result = { view: 'pcb' };
    const failure = new Error('发送失败');
    actions.define('workspace:select', { kind: 'view', summary: 'x', handler: () => result });
    actions.define('chat:send', { kind: 'view', summary: 'x', handler: async () => {
      throw failure;
    } });
    // Strict equality on the object: the observer has to hand back the handler's own result, not a
    // copy.
    assert.equal(await actions.call('workspace:select', {}), result);
    await assert.rejects(async () => actions.call('chat:send', {}), (error: unknown) => error === failure);
  });
});
