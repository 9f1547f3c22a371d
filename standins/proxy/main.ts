// Runs a stand-in proxy until SIGINT or SIGTERM:
//   node --import tsx standins/proxy/main.ts [--kind http|socks5] [--host 127.0.0.1] [--port N]
// It prints one JSON line with `url` (the proxy address for a setting), `kind` and `port`.
import { parseArgs } from 'node:util';
import { startProxy } from './proxy.ts';

const { values } = parseArgs({
  options: {
    kind: { type: 'string', default: 'http' },
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '0' },
  },
});
if (values.kind !== 'http' && values.kind !== 'socks5') {
  process.stderr.write('--kind must be http or socks5\n');
  process.exit(2);
}
const proxy = await startProxy({ kind: values.kind, host: values.host, port: Number(values.port) });
process.stdout.write(`${JSON.stringify({ url: proxy.url, kind: values.kind, port: proxy.port })}\n`);

let closing = false;
async function stop() {
  if (closing) return;
  closing = true;
  await proxy.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
