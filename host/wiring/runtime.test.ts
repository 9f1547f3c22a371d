// A stable start whose pending tools note no longer verifies, as the root
// wires it: the runtime step drops the note while the module loads, before the
// event log has its file, and its entry is still in the log once the ready
// step names the file.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createActions } from '../../base/action-registry.ts';
import type { BuildIdentity } from '../../base/build-identity.ts';
import { daemonEndpoint } from '../../runtime_bridge/command-catalogue.ts';
import { createDaemonFacts } from '../../runtime_bridge/daemon-poll.ts';
import { EVENT_LOG_FILE } from '../event-log.ts';
import { wireOutlets } from './outlets.ts';
import { emptySlots, hostFlags, lateParts, type DaemonParts, type Launch, type Parts, type RegistryParts, type UpdateParts } from './parts.ts';
import { wireRuntime } from './runtime.ts';

test('a dropped pending tools note is logged as tool-update-applied with its error, and the entry reaches the event log file', () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'runtime-wiring-'));
  const appPath = mkdtempSync(join(tmpdir(), 'runtime-wiring-app-'));
  try {
    // A note of the right form whose command was never stored: activating it fails.
    mkdirSync(join(profileDir, 'runtime'), { recursive: true });
    writeFileSync(join(profileDir, 'runtime', 'pending-tools.json'), `${JSON.stringify({ tag: 'v1.22.0', version: '1.22.0', asset: 'tracery', sha256: '0'.repeat(64) }, null, 2)}\n`);
    const identity: BuildIdentity = { version: '1.4.0', buildChannel: 'stable', buildProfile: null, buildRevision: 'abc', buildContentSha256: null };
    const launch = {
      env: {},
      appPath,
      identity,
      ownEndpoint: daemonEndpoint({ buildChannel: 'stable' }),
      profileDir,
      inProfile: (name: string) => join(profileDir, name),
      primaryInstance: true,
      preparesRuntimeAtLoad: true,
      releaseApi: 'https://releases.invalid/api',
    } as unknown as Launch;
    const parts = lateParts<Parts>({ launch, flags: hostFlags(), slots: emptySlots() });
    const actions = createActions();
    parts.daemon = { facts: createDaemonFacts(), lifecycle: { ownsHealth: () => false }, targets: {} } as unknown as DaemonParts;
    parts.registry = { actions } as unknown as RegistryParts;
    parts.outlets = wireOutlets(parts);
    parts.updates = {
      downloadNetwork: { fetch: () => Promise.reject(new Error('offline')), client: () => Promise.reject(new Error('offline')) },
      loftUpdates: { snapshot: () => ({ latest: null }) },
      restartHost: { actions },
    } as unknown as UpdateParts;
    parts.runtime = wireRuntime(parts);
    assert.equal(existsSync(join(profileDir, 'runtime', 'pending-tools.json')), false, 'the note is dropped');

    // Ready step 5 names the log file.
    parts.outlets.writeLogTo(join(profileDir, EVENT_LOG_FILE));
    const entries = readFileSync(join(profileDir, EVENT_LOG_FILE), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    const applied = entries.filter((entry) => entry.kind === 'tool-update-applied');
    assert.equal(applied.length, 1);
    assert.equal(applied[0].tag, null);
    assert.equal(typeof applied[0].error, 'string');
    assert.notEqual(applied[0].error, '');
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(appPath, { recursive: true, force: true });
  }
});
