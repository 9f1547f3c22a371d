// The host's message boxes. Each one passes the localiser with the language of
// the moment it is shown, so a box opened before the preferences are read is
// Chinese. Error boxes of the host are message boxes of type error with one
// button, and need no answer.
import type { AppWindow, Dialogs, MessageBoxOptions, MessageBoxResult } from '../platform/window-system/types.ts';
import { localizeOptions } from './i18n.ts';

export const WINDOW_UNAVAILABLE = 'Workbench window is unavailable';
export const ERROR_BOX_BUTTON = '知道了';

export interface HostDialogsOptions {
  dialogs(): Pick<Dialogs, 'showMessageBox'> | null;
  /** The language preference now. */
  language(): unknown;
}

export interface HostDialogs {
  messageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** An error box with the title as its message and `detail` below; a failure to show it is dropped. */
  errorBox(parent: AppWindow | null, title: string, detail: string): void;
}

export function createHostDialogs(options: HostDialogsOptions): HostDialogs {
  function messageBox(parent: AppWindow | null, boxOptions: MessageBoxOptions): Promise<MessageBoxResult> {
    const dialogs = options.dialogs();
    if (!dialogs) return Promise.reject(new Error(WINDOW_UNAVAILABLE));
    return dialogs.showMessageBox(parent, localizeOptions(boxOptions, options.language()));
  }
  return {
    messageBox,
    errorBox(parent, title, detail) {
      messageBox(parent, { type: 'error', title, message: title, detail, buttons: [ERROR_BOX_BUTTON] }).catch(() => undefined);
    },
  };
}
