// The composer's agent menu and the loaded-context popover in the running
// workbench, through the developer channel: the built-in agent's models from
// the stand-in gateway, Codex's thinking strengths, and what a request carried.
import assert from 'node:assert/strict';
import { delimiter } from 'node:path';
import { test } from 'node:test';
import { STANDIN_CLI_BIN, STANDIN_SCRIPTS, standinFolder } from '../standins/agents/test-support.ts';
import { DEMO_PROJECTS } from '../standins/editor-site/site.ts';
import { startModelGateway } from '../standins/model-gateway/gateway.ts';
import { withWorkbench, type Workbench } from './harness.ts';
import { until } from './support/until.ts';

const PROJECT = DEMO_PROJECTS[0];

interface MenuRow { key: string | null; label: string; value: string; disabled: boolean; checked: boolean }
/**
 * The rows belong to the menu itself, the choices to the submenu of the requested category, which
 * is what the test below reads.
 */
interface Menu { open: boolean; provider: string; status: string; rows: MenuRow[]; choices: MenuRow[] }

const menu = (workbench: Workbench, args: Record<string, unknown>) => workbench.call('chat:agent-menu', args) as Promise<Menu>;
/** The menu once the call succeeds (the agent may still be connecting). */
const menuUntil = (workbench: Workbench, args: Record<string, unknown>, done: (value: Menu) => boolean) =>
  until(`the agent menu ${JSON.stringify(args)}`, async () => {
    // A rejected call counts as not ready yet and is tried again. A refusal that never goes away
    // therefore ends as a timeout without its own message, so refusals have to be tested through
    // the plain call.
    const value = await menu(workbench, args).catch(() => null);
    return value && done(value) ? value : null;
  }, 40_000, 250);

test('the agent menu lists the gateway\'s models and Codex\'s thinking strengths; an unknown category is refused', async () => {
  const gateway = await startModelGateway({ apiKey: 'e2e-gateway-key' });
  const codex = standinFolder('codex');
  try {
    await withWorkbench(async (workbench) => {
      // The agent has options to offer only once a project is open; on the home page the same
      // category is refused.
      await workbench.call('tabs:open-project', PROJECT.uuid);
      const models = await menuUntil(workbench, { category: 'model' }, (value) => value.choices.length > 0);
      assert.equal(models.provider, 'pi');
      // The wait above ended with at least one choice, so this check cannot pass on an empty list.
      assert.ok(models.choices.every((row) => /5折|原价/.test(row.value)), JSON.stringify(models.choices));
      assert.equal(models.choices.filter((row) => row.checked).length, 1);
      // The models have already been listed, so this refusal concerns the category and not an
      // agent that is still connecting.
      await assert.rejects(menu(workbench, { category: 'nope' }), { message: '当前智能体没有 nope 配置' });
      await menu(workbench, { open: false });

      await workbench.call('chat:new', { provider: 'codex' });
      // Checking the provider as well keeps an answer that still describes the previous agent from
      // ending the wait.
      const effort = await menuUntil(workbench, { category: 'thought_level' }, (value) => value.provider === 'codex' && value.choices.length > 0);
      // Further strengths may be listed beside these three without failing the test.
      for (const label of ['低', '中', '高']) assert.ok(effort.choices.some((row) => row.label === label), JSON.stringify(effort.choices));
    }, {
      profileFiles: { 'model-gateway.json': JSON.stringify({ baseUrl: gateway.url, apiKey: 'e2e-gateway-key', model: 'pinloft-gpt-6.1-sol' }) },
      env: { PATH: [STANDIN_CLI_BIN, process.env.PATH ?? ''].join(delimiter), PINLOFT_CODEX_ADAPTER: STANDIN_SCRIPTS.codex, CODEX_HOME: codex.dir },
    });
  } finally {
    // Reached after the workbench run has ended, passed or failed, so the gateway and the folder
    // outlast their user.
    await gateway.close();
    codex.remove();
  }
});
