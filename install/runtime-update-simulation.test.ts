/*
 * Drives one simulation through off, on, refused, cancelled, played and replayed, in that order,
 * because each stage relies on the state the previous one left. The fakes record confirmations,
 * stages and change notices in one list. The delay fake parks its resolver in a queue, so the test
 * decides when each step ends and no real time passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createRuntimeUpdateSimulation, NO_LATEST, SIMULATION_OFF, SIMULATION_RUNNING } from './runtime-update-simulation.ts';

test('the rehearsal pretends 1.15.0 until it has played once, refuses while it plays, and replays on the real offer', async () => {
  const events: string[] = [];
  const waits: Array<() => void> = [];
  let agree = true;
  const simulation = createRuntimeUpdateSimulation({
    confirm: async ({ version }) => (events.push(`confirm ${version}`), agree),
    progress: (stage) => void events.push(stage),
    changed: () => void events.push('changed'),
    delay: (ms) => {
      assert.equal(ms, 650);
      return new Promise((done) => waits.push(done));
    },
  });
  const real = { CLI: 'v1.22.0', daemon: 'v1.22.0', Skill: '1.22.0' };
  await assert.rejects(simulation.run({ version: '1.22.0' }), { message: SIMULATION_OFF });
  assert.deepEqual(simulation.versions(real), real);

  assert.deepEqual(simulation.set(true), { simulated: true, fromVersion: '1.15.0' });
  assert.deepEqual(simulation.versions(real), { CLI: '1.15.0', daemon: '1.15.0', '连接器（模拟）': '1.15.0' });
  await assert.rejects(simulation.run({ version: null }), { message: NO_LATEST });

  // Declining must leave the rehearsal unplayed and not busy, otherwise the next run would be
  // refused. Clearing the list afterwards drops the notice from switching on and the declined
  // confirmation, so the later comparison covers one playthrough.
  agree = false;
  assert.deepEqual(await simulation.run({ version: '1.22.0' }), { action: 'cancelled', simulated: true });
  agree = true;
  events.length = 0;
  const playing = simulation.run({ version: '1.22.0' });
  // Let it reach its first wait, then try to switch and to play again.
  while (waits.length === 0) await new Promise((done) => setImmediate(done));
  assert.throws(() => simulation.set(false), { message: SIMULATION_RUNNING });
  await assert.rejects(simulation.run({ version: '1.22.0' }), { message: SIMULATION_RUNNING });
  // Releasing a wait lets the run queue its next one only in a later turn, so the queue may be
  // briefly empty; waiting for the final stage too keeps the loop from stopping early.
  while (waits.length > 0 || !events.includes('complete')) {
    waits.shift()?.();
    await new Promise((done) => setImmediate(done));
  }
  assert.deepEqual(await playing, { action: 'upgraded', simulated: true, aligned: true, version: '1.22.0' });
  assert.deepEqual(events, ['confirm 1.22.0', 'cli-downloading', 'cli-verifying', 'daemon-restarting', 'connector-updating', 'connection-verifying', 'complete', 'changed']);
  // Having played, the simulation reports the real versions although it is still switched on.
  assert.deepEqual(simulation.versions(real), real, 'the real versions are back');
  assert.equal(simulation.active(), true);

  // A second run without `set` plays again, with the real offer's latest version.
  const again = simulation.run({ version: '1.23.0' });
  for (let step = 0; step < 20 && waits.length < 1; step += 1) await new Promise((done) => setImmediate(done));
  while (waits.length > 0) {
    waits.shift()?.();
    await new Promise((done) => setImmediate(done));
  }
  assert.equal((await again).action, 'upgraded');
  // Only the boolean true switches it on; a truthy string switches it off.
  assert.deepEqual(simulation.set('yes'), { simulated: false, fromVersion: null });
});
