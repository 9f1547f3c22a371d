// Failure notes: a line at the top of the dock's note list, in the error style.
import { byId } from './shell-dom.ts';
import { rejectionText } from '../../base/page-text.ts';

export function showNote(error: unknown): void {
  const line = document.createElement('div');
  line.className = 'note error';
  line.setAttribute('role', 'alert');
  line.textContent = rejectionText(error);
  byId('flow-log').prepend(line);
}
