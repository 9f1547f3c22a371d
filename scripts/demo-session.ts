// A demo workbench for capture scripts: `npm run demo` in a prepared profile,
// reached through its developer channel, and stopped with everything it
// started (the profile goes too) once the body has run.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { helloChannel, readChannelInfo, resultOf, type ChannelClient } from '../e2e/harness.ts';
import { sessionSnapshot } from '../runtime_bridge/test-fixtures/timeline-snapshots.ts';

const repo = resolve(import.meta.dirname, '..');
export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Seeds the profile with a working session of about sixty recorded steps
 * (turns, manual runs, reads, a failure, an undone step), their outputs when
 * given, and their page checkpoints in the runtime's checkpoint store.
 */
export function seedSession(profile: string, projectUuid: string, output?: (record: ReturnType<typeof sessionSnapshot>['records'][number]) => { stdout: string; stderr: string }): ReturnType<typeof sessionSnapshot> {
  const snapshot = sessionSnapshot(projectUuid);
  const { records, reads } = snapshot;
  const outputs = Object.fromEntries(output ? records.map((record) => [record.id, output(record)]) : []);
  mkdirSync(join(profile, 'cli-timeline'), { recursive: true });
  writeFileSync(join(profile, 'cli-timeline', 'cli-timeline.json'), JSON.stringify({ revision: 1, records, outputs, reads }));
  mkdirSync(join(profile, 'checkpoints'), { recursive: true });
  for (const record of records) {
    const document = record.checkpointDocument;
    if (!record.checkpoint || !document) continue;
    const checkpoint = {
      id: `cp-${record.id}`, label: record.id, projectUuid, document, pageName: 'Sheet1', at: record.queuedAt, sha256: '0', canonical: '{}',
    };
    writeFileSync(join(profile, 'checkpoints', `${checkpoint.id}.json`), JSON.stringify(checkpoint));
  }
  return snapshot;
}

export interface DemoSession {
  client: ChannelClient;
  /** `actions.call` with origin `channel`. */
  call(name: string, args?: unknown): Promise<unknown>;
}

export async function withDemo(profile: string, env: Record<string, string>, body: (demo: DemoSession) => Promise<void>): Promise<void> {
  const demo = spawn(process.execPath, ['--import', 'tsx', join(repo, 'scripts/demo.ts')], {
    cwd: repo, env: { ...process.env, ...env, PINLOFT_USER_DATA_DIR: profile }, stdio: ['ignore', 'inherit', 'inherit'], detached: true,
  });
  try {
    let info = readChannelInfo(join(profile, 'pinloft-channel.json'));
    for (let i = 0; i < 600 && !info; i += 1) {
      await sleep(200);
      info = readChannelInfo(join(profile, 'pinloft-channel.json'));
    }
    if (!info) throw new Error('the demo opened no developer channel');
    const client = await helloChannel(info);
    try {
      await body({ client, call: async (name, args) => resultOf(await client.request('actions.call', { name, args })) });
    } finally {
      client.close();
    }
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
}
