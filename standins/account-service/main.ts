// Runs the stand-in account service until SIGINT or SIGTERM:
//   node --import tsx standins/account-service/main.ts [--port N] [--legacy-origin URL]
// It prints one JSON line with `url` (the value for PINLOFT_ACCOUNT_URL), `origin` and `port`.
import { parseArgs } from 'node:util';
import { startAccountService } from './service.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PINLOFT_STANDIN_ACCOUNT_PORT ?? '0' },
    'legacy-origin': { type: 'string' },
  },
});

const service = await startAccountService({ port: Number(values.port), legacyOrigin: values['legacy-origin'] });
process.stdout.write(`${JSON.stringify({ url: service.url, origin: service.origin, port: service.port })}\n`);

let closing = false;
async function stop() {
  if (closing) return;
  closing = true;
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
