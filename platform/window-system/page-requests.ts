// The host side of the page bridge: request channels with one answer each and
// one-way message channels. It exists on its own, before any window, so that
// the host can bind its channels at load and pages can call them from their
// first script; the window system routes the checked calls of pages into it.
import { REMOTE_ERROR_PREFIX, type BridgeSender, type BridgeValue, type MessageListener, type PageRequestRouter, type RequestHandler } from './types.ts';

/** How the action registry names an action that does not exist; a channel without a handler answers the same. */
export const UNKNOWN_ACTION = 'unknown action: ';

export type RequestAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** A rejection as the page sees it: the transport's prefix, then the host's error. */
export const remoteError = (channel: string, text: string): { ok: false; message: string } => ({
  ok: false,
  message: `${REMOTE_ERROR_PREFIX(channel)}Error: ${text}`,
});

export function createPageRequestHost(report: (channel: string, error: unknown) => void = () => {}): PageRequestRouter {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
    onMessage(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    async request(channel: string, sender: BridgeSender, argument: BridgeValue | undefined): Promise<RequestAnswer> {
      const handler = handlers.get(channel);
      if (!handler) {
        // The page reads the action registry's own words for an action that does not exist; the transport's go to the log.
        report(channel, new Error(`No handler registered for '${channel}'`));
        return remoteError(channel, `${UNKNOWN_ACTION}${channel}`);
      }
      try {
        return { ok: true, value: await handler(sender, argument) };
      } catch (error) {
        return remoteError(channel, error instanceof Error ? error.message : String(error));
      }
    },
    deliver(channel: string, sender: BridgeSender, value: BridgeValue | undefined) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(sender, value);
        } catch (error) {
          report(channel, error);
        }
      }
    },
  };
}
