// Runs the stand-in release feed until SIGINT or SIGTERM:
//   node --import tsx standins/release-feed/main.ts [--port N] [--release 1.22.0 ...]
// It prints one JSON line with `url` (the release site address), `port` and the `releases` it serves.
import { parseArgs } from 'node:util';
import { startReleaseFeed } from './feed.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    release: { type: 'string', multiple: true },
  },
});

const releases = values.release && values.release.length > 0 ? values.release : ['1.21.0', '1.22.0'];
const feed = await startReleaseFeed({ port: Number(values.port), releases });
process.stdout.write(`${JSON.stringify({ url: feed.url, port: feed.port, releases: releases.map((v) => `v${v.replace(/^v/, '')}`) })}\n`);

let closing = false;
async function stop() {
  if (closing) return;
  closing = true;
  await feed.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
