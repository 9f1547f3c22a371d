// Every action of the workbench, with its kind and whether only a person at
// the interface may start it. The registry holds what is built; this list is
// what the whole workbench defines, in a fixed order, so a missing or
// misjudged action shows up as a difference against it.
import type { ActionKind } from '../base/action-registry.ts';

/**
 * One action as the catalogue defines it. It has no summary or handler, so a registry's listing is
 * compared on these three fields alone.
 */
export interface CatalogueEntry {
  /**
   * The key of the comparison. It is matched exactly, case included, and must be unique, since a
   * second entry of the same name would replace the first in the lookup map.
   */
  readonly name: string;
  /**
   * The entries use four kinds: query, view, design and dev. The kind doesn't decide who may start
   * an action; that is the separate flag below.
   */
  readonly kind: ActionKind;
  /**
   * True when only a person may start the action. It combines with every kind: account:check is a
   * person-only query and reload-editor a person-only dev action.
   */
  readonly human: boolean;
}

/**
 * Leaving out the third argument means the action is not person-only, so a person-only entry has
 * to say true explicitly. Each entry is frozen here because freezing the list does not reach into
 * its elements.
 */
const entry = (name: string, kind: ActionKind, human = false): CatalogueEntry => Object.freeze({ name, kind, human });

/**
 * The readonly type vanishes at run time, so the array is frozen too and a push or reassignment
 * throws in module code. The order matters: the missing names are reported in it, and the tests
 * fix the first three entries and the last. They also fix the length and the totals per kind and
 * of person-only actions, so a new entry changes those numbers.
 */
export const ACTION_CATALOGUE: readonly CatalogueEntry[] = Object.freeze([
  // the host
  entry('tabs:state', 'query'),
  entry('tabs:show', 'view'),
  entry('tabs:close', 'view', true),
  entry('tabs:open-project', 'view'),
  entry('tabs:reopen-closed', 'view'),
  entry('tabs:browse', 'view'),
  entry('editor:retry', 'view', true),
  entry('reload-editor', 'dev', true),
  entry('settings:open', 'view'),
  entry('settings:close', 'view'),
  entry('prefs:get', 'query'),
  entry('prefs:set', 'view'),
  entry('reveal-user-data', 'view'),
  entry('dock:toggle', 'view'),
  entry('workspace:layout', 'view'),
  entry('workspace:watch', 'view'),
  entry('chat:open-link', 'view', true),
  entry('chat:open-log', 'view'),
  entry('workbench-tooltip:show', 'view'),
  entry('workbench-tooltip:hide', 'view'),
  entry('workbench-tooltip:state', 'query'),
  entry('workbench:window', 'dev'),
  entry('workbench:lifecycle', 'dev'),
  entry('workbench:inspect', 'dev'),
  entry('workbench:prepare', 'dev'),
  entry('workbench:background', 'dev'),
  entry('workbench:present', 'dev'),
  entry('workbench:quit-for-install', 'dev'),
  entry('chat:agent-menu', 'dev'),
  entry('chat:history', 'dev'),
  entry('chat:context-panel', 'dev'),
  entry('workspace:conversation-width', 'dev'),
  entry('clipboard:write', 'dev'),
  // the runtime bridge
  entry('runtime:cli-read', 'query'),
  entry('cli-timeline:state', 'query'),
  entry('cli-timeline:detail', 'query'),
  entry('cli-timeline:rollback', 'view', true),
  entry('cli-timeline:menu', 'view', true),
  entry('cli-timeline:tooltip-show', 'view'),
  entry('cli-timeline:tooltip-hide', 'view'),
  entry('cli-timeline:tooltip-state', 'query'),
  entry('workspace:recover', 'view'),
  entry('workspace:resume-editing', 'view'),
  // the design engine
  entry('apply-cancel', 'view'),
  entry('apply-plan', 'design', true),
  entry('apply-run', 'design', true),
  entry('checkpoint:restore', 'design'),
  entry('design:antenna-plan', 'query'),
  entry('design:catalog', 'query'),
  entry('design:decide', 'design', true),
  entry('design:page-rename', 'design'),
  entry('design:propose', 'design'),
  entry('design:read', 'query'),
  entry('docs:list', 'query'),
  entry('layer:read', 'query'),
  entry('layer:set', 'view', true),
  entry('layout:enter', 'view', true),
  entry('layout:exit', 'view'),
  entry('persist', 'design', true),
  entry('pick-spec', 'design', true),
  entry('preview:render', 'view'),
  entry('refresh-stages', 'query'),
  entry('run', 'dev'),
  entry('run-drc', 'query'),
  // schematics and enclosures
  entry('enclosure:export', 'view', true),
  entry('enclosure:generate', 'design'),
  entry('enclosure:latest', 'query'),
  entry('move:decide', 'design', true),
  entry('move:propose', 'design'),
  entry('schematic:apply', 'design'),
  entry('schematic:contract', 'query'),
  entry('schematic:inspect', 'query'),
  entry('schematic:plan', 'query'),
  // design skills
  entry('design:skill', 'query'),
  entry('design:skill-reference', 'query'),
  entry('design:skills', 'query'),
  // the conversation engine
  entry('chat:cancel', 'view'),
  entry('chat:close-window', 'view'),
  entry('chat:configure', 'view'),
  entry('chat:context', 'query'),
  entry('chat:continue', 'view'),
  entry('chat:conversations', 'query'),
  entry('chat:draft', 'query'),
  entry('chat:execution', 'query'),
  entry('chat:new', 'view'),
  entry('chat:observe', 'dev'),
  entry('chat:open', 'view'),
  entry('chat:open-window', 'view'),
  entry('chat:permission', 'design', true),
  entry('chat:select', 'view'),
  entry('chat:select-conversation', 'view'),
  entry('chat:send', 'design'),
  entry('chat:sessions', 'query'),
  entry('chat:set-draft', 'view'),
  entry('chat:set-mode', 'view'),
  entry('chat:state', 'query'),
  entry('chat:steer', 'view', true),
  entry('chat:windows', 'query'),
  // the project workspace
  entry('doc:activate', 'view'),
  entry('preview:3d', 'view'),
  entry('restart-notice', 'view', true),
  entry('viewport:change', 'view', true),
  entry('workbench:artifact-image', 'dev'),
  entry('workspace:artifact', 'query'),
  entry('workspace:menu', 'view', true),
  entry('workspace:refresh', 'view'),
  entry('workspace:select', 'view'),
  entry('workspace:state', 'query'),
  // runtime installation and updates
  entry('connection:recheck', 'query'),
  entry('connection:repair', 'view', true),
  entry('connector:check-release', 'view'),
  entry('env:detect', 'query'),
  entry('inspect-connector', 'dev'),
  entry('loft:check-update', 'query'),
  entry('loft:prompt-update', 'view', true),
  entry('loft:update-state', 'query'),
  entry('network-proxy:get', 'query'),
  entry('network-proxy:save', 'view', true),
  entry('network-proxy:test', 'query'),
  entry('runtime:check-update', 'query'),
  entry('runtime:install-update', 'view', true),
  entry('runtime:local-dev-install', 'view', true),
  entry('runtime:local-dev-prepare', 'view', true),
  entry('runtime:local-dev-prepare-path', 'dev'),
  entry('runtime:local-dev-request-install', 'dev'),
  entry('runtime:prompt-update', 'view', true),
  entry('runtime:simulate-update', 'dev'),
  entry('runtime:update-state', 'query'),
  entry('runtime:upgrade', 'view', true),
  entry('sync-connector', 'design', true),
  entry('tools:prompt-update', 'view', true),
  // accounts, agents, custom models and feedback
  entry('account:check', 'query', true),
  entry('account:login', 'view', true),
  entry('account:logout', 'view', true),
  entry('account:state', 'query'),
  entry('account:switch', 'view', true),
  entry('agents:configure', 'view', true),
  entry('agents:connect', 'view', true),
  entry('agents:pick', 'view', true),
  entry('agents:refresh', 'query', true),
  entry('agents:set-option', 'view'),
  entry('agents:state', 'query'),
  entry('cloud:browser-login', 'view', true),
  entry('cloud:browser-reopen', 'view', true),
  entry('cloud:email-request', 'view', true),
  entry('cloud:email-reset', 'view', true),
  entry('cloud:email-verify', 'view', true),
  entry('cloud:logout', 'view', true),
  entry('cloud:personal-page', 'view', true),
  entry('cloud:refresh', 'query'),
  entry('cloud:scan-cancel', 'view', true),
  entry('cloud:scan-login', 'view', true),
  entry('cloud:state', 'query'),
  entry('custom-models:fetch', 'view'),
  entry('custom-models:list', 'query'),
  entry('custom-models:presets', 'query'),
  entry('custom-models:remove', 'view', true),
  entry('custom-models:save', 'view', true),
  entry('custom-models:test', 'view'),
  entry('feedback:close', 'view', true),
  entry('feedback:copy', 'view', true),
  entry('feedback:open', 'view', true),
  entry('feedback:prepare', 'query'),
  entry('feedback:submit', 'view', true),
]);

/** How a registry's listing stands against the catalogue. */
export interface CatalogueComparison {
  /** Catalogue entries the registry does not define (yet). */
  readonly missing: readonly string[];
  /** Registered actions the catalogue does not know. */
  readonly unknown: readonly string[];
  /** Registered actions whose kind or person-only flag differs from their entry. */
  readonly mismatched: readonly string[];
}

/**
 * Sorts every difference into one of three lists, without throwing and without changing the
 * listing. An empty listing gives all catalogue names as missing and nothing else. Unknown and
 * mismatched names keep the listing's order, missing ones the catalogue's.
 */
export function compareWithCatalogue(listing: readonly Pick<CatalogueEntry, 'name' | 'kind' | 'human'>[]): CatalogueComparison {
  // Indexes the entries by name, so each listed action is looked up directly instead of by a scan
  // of the whole catalogue.
  const byName = new Map(ACTION_CATALOGUE.map((known) => [known.name, known]));
  // Collects every listed name, whether or not the action agrees with its entry. A mismatched
  // action therefore isn't reported as missing as well.
  const listed = new Set(listing.map((action) => action.name));
  const unknown: string[] = [];
  const mismatched: string[] = [];
  // Goes through the listing as given: a name that appears twice is judged twice, and lands twice
  // in a list if it differs.
  for (const action of listing) {
    // Undefined for a name outside the catalogue; such an action has nothing to compare its kind
    // or flag with, hence the branch before the comparison.
    const known = byName.get(action.name);
    // One differing field is enough, and the name is added once even if both differ. For example,
    // tabs:close listed as a view with human false is mismatched, because its entry says true; run
    // listed as a query is mismatched by its kind.
    if (!known) unknown.push(action.name);
    else if (known.kind !== action.kind || known.human !== action.human) mismatched.push(action.name);
  }
  // The opposite direction, from catalogue to listing. With three catalogued names and one unknown
  // name listed, 164 - 3 = 161 names remain; the unknown one doesn't lower the count.
  const missing = ACTION_CATALOGUE.filter((known) => !listed.has(known.name)).map((known) => known.name);
  // Only names are returned, so a caller that wants to show how a mismatched action differs has to
  // look up both sides itself.
  return { missing, unknown, mismatched };
}
