import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { createDownloadNetwork } from './download-network.ts';

const portOf = (server: Server) => (server.address() as AddressInfo).port;
const listen = (server: Server) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done));

test('the system route follows the environment proxy variables, with one client per operation', async (t) => {
  // The proxy tunnels every CONNECT to one origin on loopback, whatever host it names.
  const origin = createServer((req, res) => res.end(`origin ${req.url}`));
  const tunnels: string[] = [];
  const proxy = createServer();
  proxy.on('connect', (req, socket) => {
    tunnels.push(req.url ?? '');
    const upstream = connect(portOf(origin), '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket).pipe(upstream);
    });
    socket.on('error', () => upstream.destroy());
  });
  await Promise.all([listen(origin), listen(proxy)]);
  const saved = { http: process.env.http_proxy, no: process.env.no_proxy };
  t.after(() => {
    origin.closeAllConnections();
    proxy.closeAllConnections();
    origin.close();
    proxy.close();
    for (const [key, value] of [['http_proxy', saved.http], ['no_proxy', saved.no]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  process.env.http_proxy = `http://127.0.0.1:${portOf(proxy)}`;
  process.env.no_proxy = 'bypassed.invalid';

  const network = createDownloadNetwork();
  const state = network.state();
  assert.deepEqual(state, { settings: { mode: 'system', url: '' }, configError: null, lastTest: null, scope: 'releases' });
  state.settings.mode = 'direct';
  assert.equal(network.state().settings.mode, 'system');

  const client = await network.client();
  assert.deepEqual(client.settings, { mode: 'system', url: '' });
  const response = await client.fetch('http://releases.invalid/v1.22.0/checksums.txt', { redirect: 'follow' });
  assert.equal(response.status, 200);
  assert.equal(await new Response(response.body as ReadableStream).text(), 'origin /v1.22.0/checksums.txt');
  assert.equal((await network.fetch('http://releases.invalid/latest', {})).ok, true);
  assert.ok(tunnels.length > 0 && tunnels.every((host) => host === 'releases.invalid:80'), tunnels.join());
  // A bypassed host is asked directly (and does not exist).
  await assert.rejects(network.fetch('http://bypassed.invalid/', {}), { message: 'fetch failed' });
});
