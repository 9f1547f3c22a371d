import assert from 'node:assert/strict';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Scenario } from '../standins/agents/acp-agent.ts';
import { STANDIN_SCRIPTS, standinFolder, type StandinFolder } from '../standins/agents/test-support.ts';
import { startAgentSession } from './agent-session.ts';
import { createAgentConfigProbe, type AgentConfigProbe, type ProbeRow } from './config-probe.ts';

interface Probing {
  folder: StandinFolder;
  probe: AgentConfigProbe;
  row: (configValues: Record<string, string>) => ProbeRow;
  logged: { kind: string; data: object }[];
  starts(): number;
  /** Resolves once as many adapters as given have seen their input end. */
  ended(count: number): Promise<void>;
  done(): Promise<void>;
}

/**
 * Without `idleMs` the probe keeps its own 60 s default, far beyond the 8 s that `ended` waits, so
 * an adapter that ends in such a test was closed for another reason.
 */
function probing(scenario: Scenario = {}, idleMs?: number): Probing {
  const folder = standinFolder('codex', scenario);
  const executable = join(folder.dir, 'codex');
  // This file has to exist because the probe's identity stats the row's path; the adapter script
  // comes from `adapterFor`.
  writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
  const logged: { kind: string; data: object }[] = [];
  const probe = createAgentConfigProbe({
    // The host's own environment would not point the stand-in at its scenario.
    start: (options) => startAgentSession({ ...options, env: folder.env }),
    adapterFor: () => STANDIN_SCRIPTS.codex,
    cwd: folder.dir,
    idleMs,
    log: (kind, data) => void logged.push({ kind, data }),
  });
  const ends = () => folder.requests().filter((entry) => entry.event === 'end-of-input').length;
  const ended = async (count: number) => {
    const deadline = Date.now() + 8000;
    while (ends() < count) {
      if (Date.now() > deadline) throw new Error(`only ${ends()} of ${count} adapters ended`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    folder,
    probe,
    logged,
    row: (configValues) => ({ id: 'codex', path: executable, version: '0.16.0', configValues }),
    starts: () => folder.calls('initialize').length,
    ended,
    async done() {
      // Counted before closing: each adapter that was initialized must see its input end before
      // the folder with its records is removed.
      const started = folder.calls('initialize').length;
      probe.close();
      await ended(started);
      folder.remove();
    },
  };
}

const valueOf = (options: { id: string; currentValue: unknown }[], id: string) => options.find((option) => option.id === id)?.currentValue;

test('a warm adapter serves probes of the same keys; another key set or a replaced executable starts a new one', async () => {
  const p = probing();
  try {
    const first = await p.probe.probe(p.row({ model: 'standin-small' }));
    assert.equal(valueOf(first, 'model'), 'standin-small');
    const second = await p.probe.probe(p.row({ model: 'standin-legacy' }));
    assert.equal(valueOf(second, 'model'), 'standin-legacy');
    assert.equal(p.starts(), 1);
    // Emptying the first result must not disturb later probes, since `runProbe` hands out a
    // structured clone.
    first.length = 0;
    assert.equal(valueOf(await p.probe.probe(p.row({ model: 'standin-legacy' })), 'model'), 'standin-legacy', 'results are copies');

    // Removing an option from the request starts again from the adapter's defaults.
    const fewer = await p.probe.probe(p.row({ reasoning_effort: 'high' }));
    // The key list went from `["model"]` to `["reasoning_effort"]`, so the slot stays but its
    // session is replaced, and the model is back at `standin-large`.
    assert.equal(p.starts(), 2);
    assert.equal(valueOf(fewer, 'model'), 'standin-large');
    await p.ended(1);

    // Renaming a new file over the old path changes its inode and size, so the identity differs
    // and the whole slot is retired, although path, version and keys stay the same.
    const replacement = `${p.row({}).path}.new`;
    writeFileSync(replacement, '#!/bin/sh\n# newer\n', { mode: 0o755 });
    renameSync(replacement, p.row({}).path!);
    await p.probe.probe(p.row({ reasoning_effort: 'high' }));
    assert.equal(p.starts(), 3);
    await p.ended(2);
    assert.deepEqual([...new Set(p.logged.map((entry) => entry.kind))].sort(), ['adapter-timing', 'config-probe-timing']);
    assert.ok(p.logged.filter((entry) => entry.kind === 'config-probe-timing').every((entry) => (entry.data as { provider: string }).provider === 'codex'));
    // Every Codex probe session is read-only too.
    assert.deepEqual(new Set(p.folder.calls('session/set_mode').map((entry) => entry.params?.modeId)), new Set(['read-only']));
  } finally {
    await p.done();
  }
});

test('probes of one kind run one after another', async () => {
  const p = probing();
  try {
    // All three calls queue on one slot's `tail`. Their keys match, so one adapter serves them,
    // and each result must show its own model rather than a later one.
    const results = await Promise.all(['standin-small', 'standin-legacy', 'standin-large'].map((model) => p.probe.probe(p.row({ model }))));
    assert.deepEqual(results.map((options) => valueOf(options, 'model')), ['standin-small', 'standin-legacy', 'standin-large']);
    assert.equal(p.starts(), 1);
  } finally {
    await p.done();
  }
});

test('an idle warm adapter is closed after its idle time', async () => {
  const p = probing({}, 150);
  try {
    await p.probe.probe(p.row({ model: 'standin-small' }));
    // The idle timer starts only once no probe is pending; waiting here makes sure the next probe
    // finds no warm session.
    await p.ended(1);
    await p.probe.probe(p.row({ model: 'standin-small' }));
    assert.equal(p.starts(), 2);
  } finally {
    await p.done();
  }
});

test('a value the adapter does not take fails the probe and leaves no warm adapter', async () => {
  const p = probing({ ignoreValues: { model: ['standin-legacy'] } });
  try {
    await assert.rejects(p.probe.probe(p.row({ model: 'standin-legacy' })), { message: '智能体未接受此配置，请重新检测后重试' });
    // The reported value differs from the wanted one, so `runProbe` throws and retires the slot at
    // once, without waiting for the idle time.
    await p.ended(1);
    await p.probe.probe(p.row({ model: 'standin-small' }));
    assert.equal(p.starts(), 2);
  } finally {
    await p.done();
  }
});

test('probing refuses other agents, a closed probe, and a row whose files cannot be read', async () => {
  const p = probing();
  try {
    // The agent kind is checked before any file is read, so a row without a path gets this
    // message, not a file error.
    await assert.rejects(p.probe.probe({ id: 'pi' }), { message: '原生配置探测不可用' });
    await assert.rejects(p.probe.probe({ ...p.row({}), path: join(p.folder.dir, 'missing') }), { code: 'ENOENT' });
    // `identity` is synchronous and throws directly, whereas `probe` turns the same error into a
    // rejection.
    assert.throws(() => p.probe.identity({ ...p.row({}), path: join(p.folder.dir, 'missing') }), { code: 'ENOENT' });
    p.probe.close();
    await assert.rejects(p.probe.probe(p.row({})), { message: '原生配置探测不可用' });
    assert.equal(p.starts(), 0);
  } finally {
    await p.done();
  }
});
