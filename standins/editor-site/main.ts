// Runs the stand-in editor site until SIGINT or SIGTERM:
//   node --import tsx standins/editor-site/main.ts [--port N] [--daemon-ports 60833,60835]
// It prints one JSON line with `url` (the value for PINLOFT_EDITOR_URL), `origin` and `port`.
import { parseArgs } from 'node:util';
import { startEditorSite } from './site.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PINLOFT_STANDIN_SITE_PORT ?? '0' },
    'daemon-ports': { type: 'string', default: process.env.TRACERY_STANDIN_DAEMON_PORTS ?? '' },
  },
});

const daemonPorts = values['daemon-ports'] ? values['daemon-ports'].split(',').map((p) => Number(p.trim())).filter((p) => Number.isInteger(p)) : undefined;
const site = await startEditorSite({ port: Number(values.port), daemonPorts });
process.stdout.write(`${JSON.stringify({ url: site.url, origin: site.origin, port: site.port })}\n`);

let closing = false;
async function stop() {
  if (closing) return;
  closing = true;
  await site.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
