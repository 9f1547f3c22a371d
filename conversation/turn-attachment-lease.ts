// The attachments a turn leased: released once its prompt was handed over,
// given back to the draft when it never was. A failed clean-up goes to the
// event log, the turn's log and the durable diagnostics, each on its own.
import type { AttachmentLease, ChatCore, TurnAttachmentStore } from './chat-core.ts';
import type { ConversationSession, TurnRecord } from './chat-session.ts';
import { errorMessage, type LeaseHolder } from './turn-kit.ts';

export interface TurnAttachmentLease {
  /** Notes a failed clean-up of the turn's attachments; never raises. */
  attachmentCleanupFailure(session: ConversationSession, turn: TurnRecord, operation: string, error: unknown): void;
  /** The holder of a prepared lease; each of its steps runs once. */
  leaseHolder(session: ConversationSession, turn: TurnRecord, store: TurnAttachmentStore, ids: string[], lease: AttachmentLease): LeaseHolder;
}

export function createTurnAttachmentLease(core: ChatCore): TurnAttachmentLease {
  const { options } = core;

  function attachmentCleanupFailure(session: ConversationSession, turn: TurnRecord, operation: string, error: unknown): void {
    const message = errorMessage(error);
    const steps = [
      () => options.log('chat-attachment-cleanup-error', { operation, projectUuid: session.projectUuid, sessionId: session.id, turnId: turn.id, message }),
      () => core.appendLog(session, 'attachment-cleanup-error', { operation, message }, false),
      () => core.failure(session, `attachment-${operation}`, error, true),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Each of the three survives the others.
      }
    }
  }

  function leaseHolder(session: ConversationSession, turn: TurnRecord, store: TurnAttachmentStore, ids: string[], lease: AttachmentLease): LeaseHolder {
    let released = false;
    let restored = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        const result = lease.release();
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch((error: unknown) => attachmentCleanupFailure(session, turn, 'release', error));
        }
      } catch (error) {
        attachmentCleanupFailure(session, turn, 'release', error);
      }
    };
    const restore = () => {
      if (restored) return;
      restored = true;
      if (!turn.dispatched && store.restoreDraft) {
        // Not awaited: an adapter that never answers must not hold the lease.
        Promise.resolve()
          .then(() => store.restoreDraft?.({ projectUuid: session.projectUuid, ids, sessionId: session.id }))
          .catch((error: unknown) => attachmentCleanupFailure(session, turn, 'restoreDraft', error));
      }
      release();
    };
    return { release, restore };
  }

  return { attachmentCleanupFailure, leaseHolder };
}
