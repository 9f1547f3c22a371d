// A process that checks the stand-in's feeds and downloads the offered
// archive, for tests that kill it in the middle:
//   node --import tsx loft-download-child.ts <feed origin> <download directory>
import { standInManager } from './loft-feed.ts';

const [origin, directory] = process.argv.slice(2);
const updates = standInManager(origin, directory);
const state = await updates.check({ force: true });
await updates.download(state.latest?.version ?? '');
process.stdout.write('downloaded\n');
