// The pages' side door into the action registry: every action becomes a page
// request channel of the same name, called with origin `ui`, behind sender
// guards. The guards keep detached conversation windows off the generic
// channels and keep the CLI timeline, checkpoint restore and tooltip channels
// to the shell page's own main frame.
import type { BridgeSender, BridgeValue, PageRequestHost, WebPage } from '../platform/window-system/types.ts';
import type { Actions } from './action-registry.ts';

/** Runs before a page request reaches the registry; throws to refuse it. */
export type SenderGuard = (name: string, sender: BridgeSender, args: BridgeValue | undefined) => void;

export const DETACHED_WINDOW_REFUSAL = '独立对话窗口禁止调用通用操作';
export const CLI_TIMELINE_REFUSAL = 'CLI 记录仅允许本地工作台主页面读取';
export const TOOLTIP_REFUSAL = '提示仅允许本地工作台主页面调用';

const CLI_TIMELINE_CHANNELS: ReadonlySet<string> = new Set([
  'cli-timeline:state',
  'cli-timeline:detail',
  'cli-timeline:tooltip-show',
  'cli-timeline:tooltip-hide',
  'cli-timeline:tooltip-state',
  'cli-timeline:menu',
  'cli-timeline:rollback',
  'checkpoint:restore',
]);

const TOOLTIP_CHANNELS: ReadonlySet<string> = new Set([
  'workbench-tooltip:show',
  'workbench-tooltip:hide',
  'workbench-tooltip:state',
]);

/**
 * Gives every action defined so far one page request channel of its name.
 * The page's one argument becomes the action's arguments unchanged; no tab
 * and no signal are passed, so a page never picks the tab of a call.
 */
export function bindIpc(
  requests: Pick<PageRequestHost, 'handle'>,
  actions: Pick<Actions, 'list' | 'call'>,
  beforeCall: SenderGuard = () => undefined,
): void {
  for (const { name } of actions.list()) {
    requests.handle(name, (sender, args) => {
      beforeCall(name, sender, args);
      return actions.call(name, args, { origin: 'ui' });
    });
  }
}

export interface PageSenderGuardOptions {
  /** The shell view's page, or nothing while there is none. */
  readonly shell: () => WebPage | null | undefined;
  /** The shell page's local `file:` address, as the host loads it. */
  readonly shellUrl: string;
  /** The conversation window bindings' refusal of generic channels to detached windows; it throws to refuse. */
  readonly rejectGeneric?: (sender: BridgeSender) => void;
}

// The document an address names: a fragment moves within a page, so it is not
// part of the comparison; an address that does not parse names nothing.
export function documentAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/**
 * The host's guard for `bindIpc`, in its fixed order: detached conversation
 * windows first, then the shell-only channels. Every other channel answers
 * every page that holds the bridge alike.
 */
export function createPageSenderGuard(options: PageSenderGuardOptions): SenderGuard {
  const rejectGeneric = options.rejectGeneric ?? (() => undefined);

  return (name, sender) => {
    rejectGeneric(sender);
    const shell = options.shell();
    guardCliTimelineSender(name, sender, shell, options.shellUrl);
    guardWorkbenchTooltipSender(name, sender, shell, options.shellUrl);
  };
}

/**
 * Whether a call or signal came from the live page's main frame, that frame
 * and the page both at the page's own local file address (the shell page for
 * its guarded channels, a tooltip window's page for its signals).
 */
export function isLocalPageMainFrame(sender: BridgeSender, page: WebPage | null | undefined, address: string): boolean {
  const own = documentAddress(address);
  if (own === null || new URL(own).protocol !== 'file:') return false;
  if (page === null || page === undefined || page.isDestroyed()) return false;
  return sender.page === page && sender.isMainFrame && documentAddress(sender.frameUrl) === own && documentAddress(page.url()) === own;
}

/**
 * Keeps the timeline, tooltip and checkpoint-restore channels to the shell
 * page's own main frame; other names pass untouched. The developer channel
 * does not come through here, and agents reach none of these actions.
 */
export function guardCliTimelineSender(name: string, sender: BridgeSender, shellPage: WebPage | null | undefined, shellUrl: string): void {
  if (CLI_TIMELINE_CHANNELS.has(name) && !isLocalPageMainFrame(sender, shellPage, shellUrl)) throw new Error(CLI_TIMELINE_REFUSAL);
}

/** Keeps the three workbench tooltip channels to the shell page's own main frame; other names pass untouched. */
export function guardWorkbenchTooltipSender(name: string, sender: BridgeSender, shellPage: WebPage | null | undefined, shellUrl: string): void {
  if (TOOLTIP_CHANNELS.has(name) && !isLocalPageMainFrame(sender, shellPage, shellUrl)) throw new Error(TOOLTIP_REFUSAL);
}
