// A scripted request host for page tests: the page's real bridge reaches it
// through the window layer; every request is recorded, answered by the
// test's answer for its channel (or refused as an unhandled channel would
// be), and may be held until the test releases it.
import type { BridgeValue, PageRequestRouter } from '../../platform/window-system/types.ts';

export interface RecordedCall {
  channel: string;
  argument: BridgeValue | undefined;
}

export type ScriptedAnswer = (argument: BridgeValue | undefined) => unknown;

export interface ScriptedRequests {
  readonly host: PageRequestRouter;
  readonly calls: RecordedCall[];
  /** Answers by channel; replace entries freely between steps. */
  answers: Map<string, ScriptedAnswer>;
  /** Requests held until the test releases them, by channel. */
  readonly held: Map<string, Array<() => void>>;
  /** The arguments of every recorded request on a channel. */
  requested(channel: string): (BridgeValue | undefined)[];
}

/** The refusal as the transport reports it, prefix and all. */
export const transportRefusal = (channel: string, text: string) =>
  ({ ok: false as const, message: `Error invoking remote method '${channel}': Error: ${text}` });

export function createScriptedRequests(): ScriptedRequests {
  const calls: RecordedCall[] = [];
  const held = new Map<string, Array<() => void>>();
  const scripted: ScriptedRequests = {
    calls,
    held,
    answers: new Map(),
    requested: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.argument),
    host: {
      handle: () => undefined,
      removeHandler: () => undefined,
      hasHandler: () => true,
      onMessage: () => () => undefined,
      async request(channel, _sender, argument) {
        calls.push({ channel, argument });
        if (held.has(channel)) await new Promise<void>((release) => held.get(channel)!.push(release));
        const answer = scripted.answers.get(channel);
        if (!answer) return transportRefusal(channel, `unknown action: ${channel}`);
        try {
          return { ok: true, value: (await answer(argument)) ?? null };
        } catch (error) {
          return transportRefusal(channel, (error as Error).message);
        }
      },
      deliver: () => undefined,
    },
  };
  return scripted;
}
