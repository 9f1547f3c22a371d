// Single-component moves. No move can be proposed yet, so no move ever waits
// for a decision: every decision is refused in the words the person reads for
// a move that has ended.
import type { Actions } from '../host/action-registry.ts';

export const MOVE_TEXTS = Object.freeze({
  badChoice: '无效的移动选择',
  ended: '这个移动已结束，请重新提出',
});

const CHOICES: ReadonlySet<unknown> = new Set(['approve', 'cancel']);

export function registerMoves(options: { actions: Pick<Actions, 'define'> }): void {
  options.actions.define('move:decide', {
    kind: 'design',
    human: true,
    summary: '人工确认或取消一个具体器件移动。',
    handler: (args) => {
      const choice = args !== null && typeof args === 'object' ? (args as { choice?: unknown }).choice : undefined;
      if (!CHOICES.has(choice)) throw new Error(MOVE_TEXTS.badChoice);
      throw new Error(MOVE_TEXTS.ended);
    },
  });
}
