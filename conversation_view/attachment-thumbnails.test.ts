/*
 * Runs the thumbnail cache against scripted bridges, with no browser or real host. One helper
 * answers requests a turn later while recording which ids were asked and how many were in flight
 * at once; the last test uses a bridge whose reply it releases by hand. Together the tests cover
 * which replies are accepted, how the limit, queue and removal interact, and what a change of
 * selection does to a request still waiting. Each test has to select a project first, because the
 * cache answers null for a project that is not selected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAttachmentThumbnails } from './attachment-thumbnails.ts';

const P = 'project-a';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The hash is the number in hex padded to 64 digits, which satisfies the cache's format check and
 * differs for each image.
 */
const image = (n: number) => ({ id: `id-${n}`, sha256: n.toString(16).padStart(64, '0'), name: `board-${n}.png`, type: 'image' });

/** A bridge that answers each thumbnail request with what `reply` makes of it, counting the requests. */
function answering(reply: (request: { projectUuid: string; id: string; sha256: string }) => unknown) {
  const asked: string[] = [];
  let inFlight = 0;
  let most = 0;
  const api = {
    chatAttachmentThumbnail: async (projectUuid: string, id: string, sha256: string) => {
      asked.push(id);
      most = Math.max(most, ++inFlight);
      // Yielding for a turn keeps the request open long enough for an overlapping one to push
      // `most` above 1.
      await new Promise((done) => setImmediate(done));
      inFlight -= 1;
      return reply({ projectUuid, id, sha256 });
    },
  };
  return { api, asked, most: () => most };
}

test('a reply is taken only for its own attachment as a small PNG data URL; anything else is no thumbnail and never asked again', async () => {
  const good = (request: object) => ({ ...request, dataUrl: PNG, width: 96, height: 40 });
  const rows: Array<[string, (request: { projectUuid: string; id: string; sha256: string }) => unknown, boolean]> = [
    ['a 96 by 40 PNG', good, true],
    ['97 pixels wide', (request) => ({ ...good(request), width: 97 }), false],
    ['a height of 0', (request) => ({ ...good(request), height: 0 }), false],
    ['a JPEG data URL', (request) => ({ ...good(request), dataUrl: 'data:image/jpeg;base64,AAAA' }), false],
    ['a data URL over 64 KiB', (request) => ({ ...good(request), dataUrl: `data:image/png;base64,${'A'.repeat(65_536)}` }), false],
    ['another attachment', (request) => ({ ...good(request), id: 'other' }), false],
    ['a refusal', () => Promise.reject(new Error('图片预览暂不可用')), false],
  ];
  for (const [label, reply, taken] of rows) {
    const { api, asked } = answering(reply);
    const cache = createAttachmentThumbnails({ api });
    cache.select(P, 's1', { tabId: 't1', projectUuid: P });
    const first = await cache.request(P, image(1));
    assert.equal(first !== null, taken, label);
    // Strict equality here means the same thumbnail object comes back, or null again after a
    // failure.
    assert.equal(await cache.request(P, image(1)), first, `${label}: the cached answer`);
    assert.deepEqual(asked, ['id-1'], `${label}: asked once`);
  }
});

test('the cache holds 64 images at most, one request at a time; removing an attachment drops its entries and its queued request', async () => {
  const { api, asked, most } = answering((request) => ({ ...request, dataUrl: PNG, width: 10, height: 10 }));
  // The requested 500 is clamped to the cache's own ceiling of 64.
  const cache = createAttachmentThumbnails({ api, limit: 500 });
  cache.select(P, 's1', { tabId: 't1', projectUuid: P });
  // All 65 calls run before any reply: id-0 goes out at once, id-1 to id-63 queue, and id-64 finds
  // the cache full and gets null.
  const answers = Array.from({ length: 65 }, (_, n) => cache.request(P, image(n)));
  // id-3 is still queued here, so it is dropped before being asked: 64 entries less one leaves 63
  // requests.
  cache.remove('id-3');
  const settled = await Promise.all(answers);
  assert.equal(settled[64], null, 'the 65th gets nothing');
  assert.equal(settled[3], null, 'the removed one answers nothing');
  assert.equal(settled.filter((answer) => answer !== null).length, 63);
  assert.equal(asked.length, 63, 'neither the 65th nor the removed queued one was asked');
  assert.equal(most(), 1, 'one request at a time');
  assert.equal(cache.current(P, image(3)), false);
  assert.equal(cache.current(P, image(4)), true);
  // Requests that the cache does not serve: another project, no image, a malformed hash.
  for (const [project, item] of [['project-b', image(70)], [P, { ...image(71), type: 'pdf' }], [P, { ...image(72), sha256: 'ABC' }]] as const) {
    // The removal left room for one more entry, so these nulls come from the project, type and
    // hash checks and not from the limit.
    assert.equal(await cache.request(project, item), null);
  }
  assert.equal(asked.length, 63);
});

test('a new selection forgets every entry, and a reply for the old one is dropped', async () => {
  let release: () => void = () => undefined;
  const api = {
    chatAttachmentThumbnail: (projectUuid: string, id: string, sha256: string) =>
      new Promise((resolve) => (release = () => resolve({ projectUuid, id, sha256, dataUrl: PNG, width: 5, height: 5 }))),
  };
  const cache = createAttachmentThumbnails({ api });
  cache.select(P, 's1', { tabId: 't1', projectUuid: P });
  // The request calls the bridge synchronously, so `release` already holds the real resolver when
  // the selection changes.
  const late = cache.request(P, image(1));
  cache.select(P, 's2', { tabId: 't1', projectUuid: P });
  // The wait ends before the bridge has replied, because selecting another session settles the old
  // entry with null.
  assert.equal(await late, null);
  release();
  assert.equal(cache.current(P, image(1)), false);
  cache.select(P, 's2', { tabId: 't1', projectUuid: P });
  assert.equal(cache.active(P), true, 'the same selection again keeps the cache');
});
