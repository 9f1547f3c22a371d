// The host's normal quit as an update's restart meets it, with no editors and
// no clean-up: the busy checks answer from the test, and a quit that gets past
// them fails the test, since these tests prove refusals.
import assert from 'node:assert/strict';
import { createHostQuit, type QuitFlags } from '../../host/host-quit.ts';
import { createConversationQuitPreparation } from '../../host/normal-quit.ts';

export function refusingQuit(options: { flags: QuitFlags; engineeringBusyReason(): string | null; replacementRefused(): void; log?: (kind: string) => void }) {
  return createHostQuit({
    flags: options.flags,
    busy: { loftBusyReason: () => null, engineeringBusyReason: options.engineeringBusyReason, confirmQuitDuringWrites: async () => true },
    preparation: createConversationQuitPreparation({ prepare: () => undefined, cancelPrepared: () => undefined }),
    editors: () => [],
    tabs: () => null,
    cleanup: { stopEditorAccountCheck: () => 0, closeConversations: () => 0, detachRunObserver: () => 0, disposeStepTooltip: () => 0, closeTimeline: () => 0, closeModelGateway: () => 0, stopChannel: () => 0, stopMcp: () => 0 },
    closeMainWindow: () => assert.fail('the window closed'),
    quit: () => assert.fail('the workbench quit'),
    resumeCredentialRestore: () => undefined,
    syncChannel: async () => undefined,
    messageBox: async () => ({ response: 0, checkboxChecked: false }),
    log: (kind) => options.log?.(kind),
    replacementRefused: () => options.replacementRefused(),
  }).controller;
}
