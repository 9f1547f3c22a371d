/*
 * Records sends and refreshes in one list to check their order, using a send that throws for one
 * event name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEngineeringQueuePublisher } from './engineering-queue-publisher.ts';

test('every engineering-queue event is followed by a refresh, also when sending it failed', () => {
  const seen: string[] = [];
  const send = createEngineeringQueuePublisher({
    send: (name) => {
      seen.push(`send ${name}`);
      if (name === 'engineering-queue') throw new Error('the shell is gone');
    },
    refresh: (value) => void seen.push(`refresh ${JSON.stringify(value)}`),
  });
  send('tabs', {});
  // The refresh sits in a finally block, so the sender's error still reaches the caller
  // afterwards.
  assert.throws(() => send('engineering-queue', { busy: true }), { message: 'the shell is gone' });
  assert.deepEqual(seen, ['send tabs', 'send engineering-queue', 'refresh {"busy":true}']);
});
