// Load step 16: the conversation quit preparation, shared by every exit route.
// The conversation windows' flush for quit and its release fill the two slots
// once the windows exist (load step 38); until then preparing and cancelling
// do nothing.
import { createConversationQuitPreparation } from '../normal-quit.ts';
import type { QuitPreparation } from './parts.ts';

export function wireQuitPreparation(): QuitPreparation {
  const windows = {
    flushForQuit: async (): Promise<void> => undefined,
    releaseQuit: async (): Promise<void> => undefined,
  };
  const preparation = createConversationQuitPreparation({
    prepare: () => windows.flushForQuit(),
    cancelPrepared: () => windows.releaseQuit(),
  });
  return { preparation, windows };
}
