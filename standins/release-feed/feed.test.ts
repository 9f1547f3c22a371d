// The release stand-in as the code-hosting site itself: a client whose proxy
// is the feed reaches the site's real download addresses over TLS, redirect
// included, trusting the feed's certificate only when told to; a tunnel to any
// other host is refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fetch, ProxyAgent } from 'undici';
import { startReleaseFeed } from './feed.ts';

const ADDRESS = 'https://github.com/tracery-dev/tracery-agent/releases/download/v1.22.0/checksums.txt';

test('through its proxy face the feed answers as the site over TLS; other tunnels and an untrusting client are refused', async (t) => {
  const feed = await startReleaseFeed({ releases: ['1.22.0'], siteHosts: ['github.com'] });
  t.after(() => feed.close());
  assert.ok(feed.site);
  // `requestTls` governs the handshake with the site inside the tunnel; the hop to the proxy
  // itself is plain HTTP.
  const trusting = new ProxyAgent({ uri: feed.site.proxyUrl, requestTls: { ca: feed.site.certificate } });
  const untrusting = new ProxyAgent({ uri: feed.site.proxyUrl });
  t.after(() => Promise.all([trusting.close(), untrusting.close()]));

  const answer = await fetch(ADDRESS, { dispatcher: trusting });
  assert.equal(answer.status, 200);
  assert.deepEqual(Buffer.from(await answer.arrayBuffer()), feed.control.file('v1.22.0', 'checksums.txt'));
  // The final address shows that the redirect was followed and stayed on `https` under the site's
  // name, since the feed builds it from the connection's encryption and the Host header.
  assert.equal(answer.url, 'https://github.com/downloads/v1.22.0/checksums.txt');
  // CONNECT entries are filtered out because how many tunnels the client opens is not the point
  // here.
  assert.deepEqual(feed.requests().filter((entry) => entry.method === 'GET').map((entry) => [entry.host, entry.path]), [
    ['github.com', '/tracery-dev/tracery-agent/releases/download/v1.22.0/checksums.txt'],
    ['github.com', '/downloads/v1.22.0/checksums.txt'],
  ]);

  // `fetch` reports a generic failure and keeps the TLS error in `cause`, so that message is
  // checked first.
  await assert.rejects(fetch(ADDRESS, { dispatcher: untrusting }), (error: Error) => /certificate/i.test(String((error.cause as Error | undefined)?.message ?? error.message)));
  await assert.rejects(fetch('https://example.com/', { dispatcher: trusting }));
  // The feed logs a tunnel before deciding on it, so this proves that the request reached the feed
  // and did not fail earlier.
  assert.ok(feed.requests().some((entry) => entry.method === 'CONNECT' && entry.path === 'example.com:443'));
});

test('a feed without site names has no proxy face', async (t) => {
  const feed = await startReleaseFeed({ releases: ['1.22.0'] });
  t.after(() => feed.close());
  assert.equal(feed.site, null);
  // The feed still listens at this address, but without a TLS site it answers every CONNECT with
  // 403.
  const agent = new ProxyAgent({ uri: feed.url });
  t.after(() => agent.close());
  await assert.rejects(fetch(ADDRESS, { dispatcher: agent }));
});
