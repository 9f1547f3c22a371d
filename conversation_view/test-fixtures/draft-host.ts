// A scripted host draft store that writes only by compare-and-set of the
// revision, as the real one does; its answers can be held to make writes slow.
import type { DraftTarget } from '../session-drafts.ts';

export function hostStore(initial: Record<string, { text: string; revision: number }> = {}, project = 'p1') {
  const stored = new Map(Object.entries(initial));
  const writes: { sessionId: string; text: string; expectedRevision: number }[] = [];
  const gates: Array<() => void> = [];
  let slow = false;
  let failRead: string | null = null;
  // A session with nothing stored reads as empty text at revision 0, so its first write must
  // expect 0.
  const draftOf = (session: string) => ({ projectUuid: project, sessionId: session, ...(stored.get(session) ?? { text: '', revision: 0 }) });
  // Slow is looked at when the call arrives; turning it off later does not free calls already
  // held.
  const wait = () => (slow ? new Promise<void>((release) => gates.push(release)) : Promise.resolve());
  const host = {
    stored,
    writes,
    slow(value: boolean) {
      slow = value;
    },
    failRead(message: string | null) {
      failRead = message;
    },
    release() {
      // splice empties the list first, so each gate opens once and later calls wait for another
      // release.
      for (const gate of gates.splice(0)) gate();
    },
    async chatDraft(target: DraftTarget) {
      await wait();
      if (failRead) throw new Error(failRead);
      return draftOf(target.sessionId);
    },
    async chatSetDraft(request: DraftTarget & { text: string; expectedRevision: number }) {
      // Logged before the wait and the check, so held and refused writes count too.
      writes.push({ sessionId: request.sessionId, text: request.text, expectedRevision: request.expectedRevision });
      await wait();
      // Read after the wait, so a change made while the write was held is met as a conflict.
      const current = draftOf(request.sessionId);
      if (current.revision !== request.expectedRevision) return { ok: false, code: 'DRAFT_CONFLICT', draft: current };
      stored.set(request.sessionId, { text: request.text, revision: current.revision + 1 });
      return { ok: true, draft: draftOf(request.sessionId) };
    },
  };
  return host;
}

