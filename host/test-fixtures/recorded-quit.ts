// A normal quit over the conversation quit preparation of a windows manager,
// with every other step only recorded: for tests of what the conversation
// views do to an exit.
import type { ChatWindows } from '../../conversation/chat-windows.ts';
import { createConversationQuitPreparation, createNormalConversationQuit } from '../normal-quit.ts';

export function recordedQuit(windows: Pick<ChatWindows, 'flushAllForQuit' | 'cancelPreparedQuit'>) {
  const preparation = createConversationQuitPreparation({
    prepare: async () => void (await windows.flushAllForQuit()),
    cancelPrepared: async () => void (await windows.cancelPreparedQuit()),
  });
  /** What the person was told. */
  const told: string[] = [];
  /** The steps after the preparation, and every change of the quitting flag. */
  const steps: string[] = [];
  const controller = createNormalConversationQuit({
    busyReason: () => null,
    confirm: () => true,
    prepare: () => preparation.prepareOnce(),
    cancelPrepared: () => preparation.cancelPrepared(),
    closeEditors: () => void steps.push('editors'),
    cleanup: () => void steps.push('cleanup'),
    closeHost: () => void steps.push('host'),
    setQuitting: (value) => void steps.push(`quitting ${value}`),
    notify: (message) => void told.push(message),
  });
  return { controller, preparation, told, steps };
}
