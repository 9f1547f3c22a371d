// The waiting steps of a turn: each races the turn's abandonment, a late
// result still getting its clean-up, and the re-check after a step raises
// `TurnCancelled` once the conversation closed or was stopped.
import type { ChatCore } from './chat-core.ts';
import type { ConversationSession, TurnRecord } from './chat-session.ts';
import type { TurnAttachmentLease } from './turn-attachment-lease.ts';
import { TURN_TEXTS, TurnCancelled, nothing } from './turn-kit.ts';

export interface TurnSteps {
  prepareStep<T>(session: ConversationSession, turn: TurnRecord, work: PromiseLike<T> | T, late?: (value: T) => unknown): Promise<T>;
  recheck(session: ConversationSession, turn: TurnRecord): void;
  waitSupplements(session: ConversationSession, turn: TurnRecord): Promise<void>;
}

export function createTurnSteps(core: ChatCore, parts: Pick<TurnAttachmentLease, 'attachmentCleanupFailure'>): TurnSteps {
  const { live } = core;
  const { attachmentCleanupFailure } = parts;

  /** Races `work` against the turn's abandonment; a late result gets its clean-up. */
  async function prepareStep<T>(session: ConversationSession, turn: TurnRecord, work: PromiseLike<T> | T, late?: (value: T) => unknown): Promise<T> {
    const job = Promise.resolve(work);
    const abandoned = turn.abandoned ?? new Promise<never>(nothing);
    const raced = await Promise.race([job.then((value) => ({ value })), abandoned]);
    if ('value' in raced) return raced.value;
    job.then(
      (value) => {
        if (!late) return;
        try {
          const cleaned = late(value);
          if (cleaned && typeof (cleaned as PromiseLike<unknown>).then === 'function') {
            Promise.resolve(cleaned).catch((error: unknown) => attachmentCleanupFailure(session, turn, 'late-preparation', error));
          }
        } catch (error) {
          attachmentCleanupFailure(session, turn, 'late-preparation', error);
        }
      },
      nothing,
    );
    throw new Error(TURN_TEXTS.abandoned);
  }

  function recheck(session: ConversationSession, turn: TurnRecord): void {
    if (!live(session) || session.cancelled || turn.cancelRequested) throw new TurnCancelled(TURN_TEXTS.stopped);
  }

  /** Until every supplement of the turn is delivered or settled, cut short by abandonment. */
  async function waitSupplements(session: ConversationSession, turn: TurnRecord): Promise<void> {
    const steering = session.steering;
    if (!steering) return;
    await Promise.race([steering.waitOwner(turn.id), turn.abandoned ?? new Promise<never>(nothing)]);
  }

  return { prepareStep, recheck, waitSupplements };
}
