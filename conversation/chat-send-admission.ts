// A send returns to the conversation view at the moment its prompt is handed
// to the agent: the first of the admission record and the send's own result.
// A send that fails before admission answers the sentence to show and keeps
// the draft, with credentials masked.
import { redactCliText } from '../runtime_bridge/cli-redaction.ts';
import type { AdmissionCallback, AdmissionRecord } from './chat-turn.ts';

export interface SendRefused {
  draftDisposition: 'preserve';
  error: string;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function waitForSendAdmission<T>(invoke: (admission: AdmissionCallback) => PromiseLike<T> | T): Promise<AdmissionRecord | T | SendRefused> {
  return new Promise((resolve) => {
    let admitted = false;
    const admission: AdmissionCallback = (record) => {
      admitted = true;
      resolve(record);
    };
    // Called once the wait is in place, never inside the caller's own step.
    queueMicrotask(() => {
      let running: Promise<T>;
      try {
        running = Promise.resolve(invoke(admission));
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (result) => resolve(result),
        (error: unknown) => {
          // After admission the failure stays with the turn, which records its own settlement.
          if (!admitted) resolve({ draftDisposition: 'preserve', error: redactCliText(errorMessage(error)) });
        },
      );
    });
  });
}
