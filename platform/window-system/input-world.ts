// The host side of the input watcher of one Chromium page target: the isolated
// world in each of its frames, the frames' parents (so that a key in a child
// frame is attributed to the view that holds it), the chords each frame
// catches, and the reports that arrive from it.
import type { CDPSession } from 'playwright-core';
import { INPUT_BINDING, INPUT_WORLD, inputScript, type InputMessage } from './page-scripts.ts';

export interface InputWorld {
  /** Sets the chords of one scope in every frame that `frames` selects (all when absent). */
  setChords(scope: 'menu' | 'hook' | 'block', chords: readonly string[], frames?: (frameId: string) => boolean): void;
  /** The frame and its ancestors, nearest first. */
  lineage(frameId: string): string[];
}

export interface InputWorldOptions {
  session: CDPSession;
  /** The chords a frame catches when its watcher starts. */
  initialChords(frameId: string, world: InputWorld): { menu: readonly string[]; hook: readonly string[]; block: readonly string[] };
  onInput(frameId: string, message: Exclude<InputMessage, { kind: 'hello' }>, world: InputWorld): void;
  log(event: string, fields: Record<string, unknown>): void;
}

function parseInput(payload: string): InputMessage | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (!value || typeof value !== 'object') return null;
    const message = value as Record<string, unknown>;
    if (message.kind === 'hello') return { kind: 'hello' };
    if (message.kind === 'resize') return { kind: 'resize' };
    if (message.kind === 'pointer' && Number.isFinite(message.x) && Number.isFinite(message.y)) {
      return { kind: 'pointer', x: Number(message.x), y: Number(message.y) };
    }
    if (message.kind === 'key' && typeof message.chord === 'string' && typeof message.key === 'string' && typeof message.code === 'string') {
      return { kind: 'key', chord: message.chord, key: message.key, code: message.code, repeat: message.repeat === true };
    }
    return null;
  } catch {
    return null;
  }
}

export async function installInputWorld(options: InputWorldOptions): Promise<InputWorld> {
  const { session } = options;
  const contexts = new Map<number, string>();
  const parents = new Map<string, string>();

  const evaluateIn = (contextId: number, scope: 'menu' | 'hook' | 'block', chords: readonly string[]): void => {
    void session
      .send('Runtime.evaluate', { expression: `globalThis.__pinloftChords?.(${JSON.stringify(scope)}, ${JSON.stringify(chords)})`, contextId })
      .catch(() => undefined);
  };

  // Ready before any report can arrive: a watcher may speak while this is still installing.
  const world: InputWorld = {
    setChords(scope, chords, frames) {
      for (const [contextId, frameId] of contexts) if (!frames || frames(frameId)) evaluateIn(contextId, scope, chords);
    },
    lineage(frameId) {
      const chain: string[] = [];
      for (let current: string | undefined = frameId; current && !chain.includes(current); current = parents.get(current)) chain.push(current);
      return chain;
    },
  };

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (context.name === INPUT_WORLD && frameId) contexts.set(context.id, frameId);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Page.frameAttached', ({ frameId, parentFrameId }) => parents.set(frameId, parentFrameId));
  session.on('Page.frameDetached', ({ frameId }) => parents.delete(frameId));
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== INPUT_BINDING) return;
    const frameId = contexts.get(executionContextId);
    const message = parseInput(payload);
    if (!frameId || !message) return;
    if (message.kind === 'hello') {
      const chords = options.initialChords(frameId, world);
      evaluateIn(executionContextId, 'menu', chords.menu);
      evaluateIn(executionContextId, 'hook', chords.hook);
      evaluateIn(executionContextId, 'block', chords.block);
      return;
    }
    try {
      options.onInput(frameId, message, world);
    } catch (error) {
      options.log('input-failed', { error: error instanceof Error ? error.message : String(error) });
    }
  });

  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: inputScript(), worldName: INPUT_WORLD, runImmediately: true });

  return world;
}
