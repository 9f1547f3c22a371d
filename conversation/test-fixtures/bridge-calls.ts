// Bridge calls made in a page's own document, as its scripts make them, with
// the answer or the rejection's message brought back.
import assert from 'node:assert/strict';
import type { WebPage } from '../../platform/window-system/types.ts';

export interface Answer {
  ok: boolean;
  value?: Record<string, unknown>;
  text?: string;
}

/** Calls a bridge method in the page's own document with a JSON argument list. */
export function callFrom(page: WebPage, method: string, ...args: unknown[]): Promise<Answer> {
  return page.executeJavaScript(`loft.${method}(...${JSON.stringify(args)}).then(
    (value) => ({ ok: true, value }), (error) => ({ ok: false, text: error.message }))`);
}

export function refusedWith(answer: Answer, refusal: string, label: string): void {
  assert.equal(answer.ok, false, `${label}: answered ${JSON.stringify(answer.value)}`);
  assert.ok(answer.text?.endsWith(`Error: ${refusal}`), `${label}: ${answer.text}`);
}
