// Runs the stand-in model gateway until SIGINT or SIGTERM:
//   node --import tsx standins/model-gateway/main.ts [--port N] [--api-key KEY] [--plain]
// (--plain: an ordinary OpenAI-compatible service). It prints one JSON line with `url`, the gateway's base URL ending in `/v1`.
import { parseArgs } from 'node:util';
import { startModelGateway } from './gateway.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'api-key': { type: 'string' },
    plain: { type: 'boolean', default: false },
  },
});

const gateway = await startModelGateway({ port: Number(values.port), apiKey: values['api-key'], plain: values.plain });
process.stdout.write(`${JSON.stringify({ url: gateway.url })}\n`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await gateway.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
