// The account chip of the title bar: the editor and cloud account segments
// and the token quota meter, described by the page tooltip only.
import type { CloudAccountSnapshot, EditorAccountState } from '../../accounts/account-presentation.ts';
import { accountChip, type ChipSegment } from '../display-labels.ts';
import { byId } from './shell-dom.ts';

export interface AccountChipView {
  render(editor: Partial<EditorAccountState>, cloud: Partial<CloudAccountSnapshot> | null): void;
}

export function createAccountChip(open: () => void): AccountChipView {
  const chip = byId<HTMLButtonElement>('account');
  const meter = byId('quota-meter');
  const fill = meter.querySelector<HTMLElement>('.fill')!;
  chip.addEventListener('click', open);

  function paintSegment(segment: ChipSegment): void {
    const node = byId(segment.key);
    node.dataset.tone = segment.tone;
    node.querySelector('.full')!.textContent = segment.label;
    node.querySelector('.short')!.textContent = segment.short;
  }

  return {
    // Both snapshots may be partial, and `cloud` may be null; `accountChip` turns them into words,
    // tones and a ratio, and this method paints the result.
    render(editor, cloud) {
      const view = accountChip(editor, cloud);
      for (const segment of view.segments) paintSegment(segment);
      chip.dataset.tooltip = view.title;
      // A `title` would bring up the system tooltip beside the page's.
      chip.removeAttribute('title');
      chip.setAttribute('aria-label', view.title);
      meter.hidden = view.quotaRatio === null;
      // With no ratio the meter is hidden, and its old value and width stay as they are until a
      // later ratio overwrites them.
      if (view.quotaRatio === null) return;
      // Tenths of a percent for the accessible value: 0.6172835 gives 617 tenths, so 61.7. The bar
      // below takes the unrounded ratio.
      const percent = Math.round(view.quotaRatio * 1000) / 10;
      meter.setAttribute('aria-valuenow', String(percent));
      fill.style.width = `${view.quotaRatio * 100}%`;
    },
  };
}
