// The CLI timeline bar in the whole workbench: `npm run demo` in a profile
// seeded with a working session of about sixty recorded steps (turns, manual
// runs, reads, a failure, an undone step) and their page checkpoints in the
// runtime's checkpoint store; opens the project through the developer
// channel and captures the shell. Run it under `xvfb-run -a`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { helloChannel, readChannelInfo, resultOf } from '../e2e/harness.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { sessionSnapshot } from '../runtime_bridge/test-fixtures/timeline-snapshots.ts';

const repo = resolve(import.meta.dirname, '..');
const out = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), 'timeline-demo-captures-')));
const profile = mkdtempSync(join(tmpdir(), 'timeline-demo-'));
const project = DEMO_PROJECTS[0];
const { records, reads } = sessionSnapshot(project.uuid);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

mkdirSync(join(profile, 'cli-timeline'), { recursive: true });
writeFileSync(join(profile, 'cli-timeline', 'cli-timeline.json'), JSON.stringify({ revision: 1, records, outputs: {}, reads }));
mkdirSync(join(profile, 'checkpoints'), { recursive: true });
for (const record of records) {
  const document = record.checkpointDocument;
  if (!record.checkpoint || !document) continue;
  const checkpoint = {
    id: `cp-${record.id}`, label: record.id, projectUuid: project.uuid, document, pageName: 'Sheet1', at: record.queuedAt, sha256: '0', canonical: '{}',
  };
  writeFileSync(join(profile, 'checkpoints', `${checkpoint.id}.json`), JSON.stringify(checkpoint));
}

const demo = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts/demo.ts')], {
  cwd: repo, env: { ...process.env, PINLOFT_USER_DATA_DIR: profile }, stdio: ['ignore', 'inherit', 'inherit'], detached: true,
});
try {
  let info = readChannelInfo(join(profile, 'pinloft-channel.json'));
  for (let i = 0; i < 600 && !info; i += 1) {
    await sleep(200);
    info = readChannelInfo(join(profile, 'pinloft-channel.json'));
  }
  if (!info) throw new Error('the demo opened no developer channel');
  const client = await helloChannel(info);
  const call = async (name: string, args?: unknown) => resultOf(await client.request('actions.call', { name, args }));
  await call('tabs:open-project', project.uuid);
  // Give the listing of checkpoints and the bar their refresh.
  await sleep(8000);
  mkdirSync(out, { recursive: true });
  const shot = resultOf(await client.request('capture', { view: 'shell' })) as { png: string };
  writeFileSync(join(out, 'demo-bar.png'), Buffer.from(shot.png, 'base64'));
  const snapshot = await call('cli-timeline:state', { scope: 'project', projectUuid: project.uuid, limit: 200 }) as { records: { checkpoint: boolean; restoreTarget: unknown }[] };
  console.log(JSON.stringify({ records: snapshot.records.length, checkpoints: snapshot.records.filter((r) => r.checkpoint).length, rollbacks: snapshot.records.filter((r) => r.restoreTarget).length }));
  client.close();
  console.log(out);
} finally {
  if (demo.pid !== undefined) {
    try {
      process.kill(-demo.pid, 'SIGTERM');
    } catch {
      // ended already
    }
  }
  await sleep(3000);
  rmSync(profile, { recursive: true, force: true });
}
