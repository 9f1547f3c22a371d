// The whole road in Auto mode for the two ways a person brings a model of
// their own choosing: a custom OpenAI-compatible model saved through the
// workbench's own page, and the built-in agent signed in to the account
// service, whose grant names the gateway. Each takes the scripted typed write
// through the real MCP endpoint to the stand-in runtime, reads it back, records
// it and lets the person roll it back from the timeline panel. The custom
// model walks the Manual road too: its proposal card, the person's click on
// the card's own button, the write and the rollback the person confirms.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { CREDENTIALS_PENDING } from '../agents/custom-models.ts';
import { startAccountService } from '../standins/account-service/service.ts';
import { startModelGateway, type ModelGatewayStandin, type ModelReply } from '../standins/model-gateway/gateway.ts';
import type { Workbench } from './harness.ts';
import { walkManualRoad } from './support/manual-kit.ts';
import type { PersonAtScreen } from './support/person-clicks.ts';
import {
  proveRecordedWrite, readyForTurn, REPLY, rollBackAsPerson, sendWhenAdmitted, SKILL_ARGS, type Snapshot, WRITE_ARGS, withPerson,
} from './support/road-kit.ts';
import { untilRead } from './support/until.ts';

const CUSTOM_KEY = 'sk-e2e-road-custom-0123456789';
const GATEWAY_KEY = 'e2e-account-gateway-key';

/** The model's side of the road: the skill read, the typed write, the reply. */
const SCRIPT: ModelReply[] = [
  { script: { steps: [{ toolCall: { id: 'call-skill', name: 'pinloft_skill', arguments: SKILL_ARGS } }] } },
  { script: { steps: [{ toolCall: { id: 'call-write', name: 'pinloft_design_propose', arguments: WRITE_ARGS } }] } },
  { script: { steps: [{ text: REPLY }] } },
];

/** What the person enters in a page; no form of the page is built for it yet, so it goes through the page's own bridge. */
const throughPage = <T>(page: Frame, call: string): Promise<T> => page.evaluate(`globalThis.loft.${call}`) as Promise<T>;

/** A capture of the shell with the docked panel after the turn, kept where PINLOFT_E2E_CAPTURES names a folder. */
async function capturePanel(workbench: Workbench, name: string): Promise<void> {
  const shot = await workbench.capture('shell');
  assert.equal(shot.surface, 'shell');
  assert.ok(shot.width > 400 && shot.height > 300, `${shot.width}×${shot.height}`);
  const folder = process.env.PINLOFT_E2E_CAPTURES;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${name}.png`), Buffer.from(shot.png, 'base64'));
  }
}

/** The person's message through the agent's typed write, shown in the panel, to the person's rollback. */
async function walkAutoRoad(workbench: Workbench, person: PersonAtScreen, agentId: string, capture: string): Promise<void> {
  const before = await readyForTurn(workbench, agentId, 'auto');
  const feed = await workbench.events(['design-changed', 'cli-timeline']);
  const response = await sendWhenAdmitted(workbench);
  assert.equal((response as { stopReason?: string }).stopReason, 'end_turn', String(response));

  const state = (await workbench.call('chat:state')) as Snapshot;
  const road = state.items.filter((item) => item.type === 'user' || item.type === 'tool' || item.type === 'agent-text');
  // A tool's item is updated as it runs; each call counts once, in the order it was made.
  const calls = [...new Map(road.filter((item) => item.type === 'tool').map((item) => [item.id, item.toolName])).values()];
  assert.deepEqual([road[0].type, road.at(-1)?.type, calls], ['user', 'agent-text', ['pinloft_skill', 'pinloft_design_propose']], JSON.stringify(road));
  const record = await proveRecordedWrite(workbench, feed, before);

  const shell = await person.shell();
  await untilRead('the reply in the panel', () => shell.evaluate(() => document.body.innerText), (text) => text.includes(REPLY));
  await capturePanel(workbench, capture);
  await rollBackAsPerson(person, record, before);
}

/**
 * The person saves a custom OpenAI-compatible model on the plain gateway
 * stand-in through the shell's bridge and makes it the default agent; the
 * stand-in is then scripted for the road. Answers the model's agent id.
 */
async function customModelChosen(workbench: Workbench, person: PersonAtScreen, service: ModelGatewayStandin): Promise<string> {
  const shell = await person.shell();
  const form = { preset: 'ollama', baseUrl: service.url, model: 'qwen3:8b', apiKey: CUSTOM_KEY, label: '本机千问' };
  // The store restores after start-up; until then a save is refused with its pending text.
  const saved = await untilRead('the saved model',
    () => throughPage<{ saved: boolean; model?: { id: string } }>(shell, `customSave(${JSON.stringify(form)}, null)`).catch((error: Error) => error),
    (answer) => !(answer instanceof Error && answer.message.includes(CREDENTIALS_PENDING)));
  assert.ok(!(saved instanceof Error) && saved.saved && saved.model, JSON.stringify(saved instanceof Error ? saved.message : saved));
  await workbench.call('prefs:set', { defaultAgent: saved.model.id });
  service.control.replies(SCRIPT);
  return saved.model.id;
}

/** Every request reached the model with the person's key, and the key appears nowhere in the transcript. */
async function keyKeptToTheModel(workbench: Workbench, service: ModelGatewayStandin): Promise<void> {
  const sent = service.control.requests().filter((entry) => entry.path === '/v1/chat/completions');
  assert.ok(sent.length > 0 && sent.every((entry) => entry.authorization === `Bearer ${CUSTOM_KEY}`));
  assert.equal(JSON.stringify(await workbench.call('chat:state')).includes(CUSTOM_KEY), false);
}

/** Runs the body with a person at a workbench whose keychain holds the custom model's key, on the plain gateway stand-in. */
async function withCustomModel(body: (workbench: Workbench, person: PersonAtScreen, id: string) => Promise<void>): Promise<void> {
  const service = await startModelGateway({ plain: true, apiKey: CUSTOM_KEY });
  service.control.setModels(['qwen3:8b']);
  try {
    await withPerson(async (workbench, person) => {
      await body(workbench, person, await customModelChosen(workbench, person, service));
      await keyKeptToTheModel(workbench, service);
    }, { keychain: true });
  } finally {
    await service.close();
  }
}

test('a custom OpenAI-compatible model saved by the person walks the Auto road: typed write, read-back, record, rollback', () =>
  withCustomModel((workbench, person, id) => walkAutoRoad(workbench, person, id, 'custom-model-panel')));

test('a custom OpenAI-compatible model in Manual mode: the card, the person\'s approval, the write read back and recorded, and the rollback', () =>
  withCustomModel((workbench, person, id) => walkManualRoad(workbench, person, id, 'custom-model')));

test('the built-in agent signed in to the account service reaches the granted gateway and walks the Auto road', async () => {
  const gateway = await startModelGateway({ apiKey: GATEWAY_KEY });
  const account = await startAccountService({ gateway: { url: gateway.url, apiKey: GATEWAY_KEY, model: 'pinloft-gpt-6.1-sol', modelName: 'GPT 6.1 Sol' } });
  try {
    await withPerson(async (workbench, person) => {
      const shell = await person.shell();
      await untilRead('the account store', () => (workbench.call('cloud:state') as Promise<{ credentialState: string }>).catch(() => null),
        (state) => state?.credentialState === 'ready' || state?.credentialState === 'error');
      await throughPage(shell, "cloudEmailRequest('ada@example.com')");
      const code = account.control.mailedCode('ada@example.com');
      assert.ok(code);
      const signedIn = await throughPage<{ status: string }>(shell, `cloudEmailVerify(${JSON.stringify(code)})`);
      assert.equal(signedIn.status, 'signed-in');
      gateway.control.replies(SCRIPT);
      await walkAutoRoad(workbench, person, 'pi', 'account-pi-panel');
      assert.ok(gateway.control.requests().some((entry) => entry.path === '/v1/chat/completions' && entry.authorization === `Bearer ${GATEWAY_KEY}`));
    }, { preferences: { defaultAgent: 'pi' }, env: { PINLOFT_ACCOUNT_URL: account.url } });
  } finally {
    await account.close();
    await gateway.close();
  }
});
