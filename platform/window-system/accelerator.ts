// Accelerators ("CmdOrCtrl+Shift+T") as chords that a page-side key listener
// can compare with a keyboard event without asking the host.

export interface KeyChord {
  /** Lower-case key as `KeyboardEvent.key` gives it ('w', '=', 'escape', 'f5'). */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: '+',
  minus: '-',
  esc: 'escape',
  escape: 'escape',
  return: 'enter',
  enter: 'enter',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

/** Parses an accelerator; null when it names no key. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeyChord | null {
  const chord: KeyChord = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  const mac = platform === 'darwin';
  // "Ctrl++" ends with the key '+': split on '+' that is not the last character.
  const parts = accelerator.trim().split(/\+(?!$)/);
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol' || part === 'mod' || part === 'controlormeta') {
      if (mac) chord.meta = true;
      else chord.ctrl = true;
    } else if (part === 'ctrl' || part === 'control') chord.ctrl = true;
    else if (part === 'cmd' || part === 'command' || part === 'meta' || part === 'super') chord.meta = true;
    else if (part === 'shift') chord.shift = true;
    else if (part === 'alt' || part === 'option' || part === 'altgr') chord.alt = true;
    else if (part) chord.key = KEY_NAMES[part] ?? part;
  }
  // A key is one name; "Ctrl+" (a dangling plus) names none.
  return chord.key && !(chord.key.length > 1 && chord.key.includes('+')) ? chord : null;
}

/** The canonical text of a chord, used to compare chords and to name them in reports. */
export function chordText(chord: KeyChord): string {
  return [chord.ctrl && 'ctrl', chord.alt && 'alt', chord.shift && 'shift', chord.meta && 'meta', chord.key]
    .filter(Boolean)
    .join('+');
}

/**
 * The key of a keyboard event as chords name it: `key` lower-cased, except
 * that a printable key changed by Shift ('+' for '=') is named by its code.
 */
export function eventKey(key: string, code: string): string {
  return codeKey(code) ?? key.toLowerCase();
}

/** Codes of printable keys whose `key` changes with Shift or the layout. */
export const CODE_KEYS: Readonly<Record<string, string>> = {
    Equal: '=',
    Minus: '-',
    BracketLeft: '[',
    BracketRight: ']',
    Comma: ',',
    Period: '.',
    Slash: '/',
    Semicolon: ';',
    Quote: "'",
    Backquote: '`',
    Backslash: '\\',
    NumpadAdd: '+',
    NumpadSubtract: '-',
};

function codeKey(code: string): string | null {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return CODE_KEYS[code] ?? null;
}

/** The playwright key text of an accelerator, for pressing it in a page. */
export function playwrightKeys(chord: KeyChord): string {
  const mods = [chord.ctrl && 'Control', chord.alt && 'Alt', chord.shift && 'Shift', chord.meta && 'Meta'].filter(Boolean);
  const named: Readonly<Record<string, string>> = {
    escape: 'Escape',
    enter: 'Enter',
    ' ': 'Space',
    tab: 'Tab',
    backspace: 'Backspace',
    delete: 'Delete',
    arrowup: 'ArrowUp',
    arrowdown: 'ArrowDown',
    arrowleft: 'ArrowLeft',
    arrowright: 'ArrowRight',
    home: 'Home',
    end: 'End',
    pageup: 'PageUp',
    pagedown: 'PageDown',
    '=': 'Equal',
    '-': 'Minus',
  };
  const key = named[chord.key] ?? (/^f\d+$/.test(chord.key) ? chord.key.toUpperCase() : chord.key);
  return [...mods, key].join('+');
}
