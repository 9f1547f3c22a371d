// Send admission: a send returns to the view at the moment its prompt is
// handed to the agent, not when the turn ends. The callback exists only on the
// host side; a page request carries plain data and can never supply one.
import { redactCliText } from '../runtime_bridge/cli-redaction.ts';

/** What the turn pipeline passes the callback right after it handed the prompt to the agent. */
export interface SendAdmission {
  projectUuid: string;
  sessionId: string;
  tabId: string;
  turnId: string;
  draftDisposition: 'clear-submitted';
  accepted: true;
}

export type AdmissionCallback = (record: SendAdmission) => void;

/** The answer of a send that failed before admission: the composer keeps its draft. */
export interface PreservedSend {
  draftDisposition: 'preserve';
  error: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs `invoke` with an admission callback and answers whichever comes first:
 * the admission record or the send's own result. A failure before admission
 * answers `preserve` with the masked message; one after it stays with the turn.
 */
export function waitForSendAdmission<T>(invoke: (admission: AdmissionCallback) => T | PromiseLike<T>): Promise<T | SendAdmission | PreservedSend> {
  return new Promise((resolve) => {
    let admitted = false;
    const admission: AdmissionCallback = (record) => {
      admitted = true;
      resolve(record);
    };
    queueMicrotask(() => {
      Promise.resolve()
        .then(() => invoke(admission))
        .then(resolve, (error: unknown) => {
          if (!admitted) resolve({ draftDisposition: 'preserve', error: redactCliText(errorText(error)) });
        });
    });
  });
}
