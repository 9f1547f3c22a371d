// The CLI timeline bar in the whole workbench: `npm run demo` in a profile
// seeded with a working session of about sixty recorded steps (turns, manual
// runs, reads, a failure, an undone step) and their page checkpoints in the
// runtime's checkpoint store; opens the project through the developer
// channel and captures the shell. Run it under `xvfb-run -a`.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resultOf } from '../e2e/harness.ts';
import { seedSession, sleep, withDemo } from './demo-session.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';

const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'timeline-demo-captures-')));
const profile = mkdtempSync(join(tmpdir(), 'timeline-demo-'));
const project = DEMO_PROJECTS[0];
seedSession(profile, project.uuid);

await withDemo(profile, {}, async ({ client, call }) => {
  await call('tabs:open-project', project.uuid);
  // Give the listing of checkpoints and the bar their refresh.
  await sleep(8000);
  mkdirSync(out, { recursive: true });
  const shot = resultOf(await client.request('capture', { view: 'shell' })) as { png: string };
  writeFileSync(join(out, 'demo-bar.png'), Buffer.from(shot.png, 'base64'));
  const snapshot = await call('cli-timeline:state', { scope: 'project', projectUuid: project.uuid, limit: 200 }) as { records: { checkpoint: boolean; restoreTarget: unknown }[] };
  console.log(JSON.stringify({ records: snapshot.records.length, checkpoints: snapshot.records.filter((r) => r.checkpoint).length, rollbacks: snapshot.records.filter((r) => r.restoreTarget).length }));
});
console.log(out);
