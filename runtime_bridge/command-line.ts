// The one reader of stored and displayed `tracery` command lines. A command
// line here is text that a person or an old record holds, never something we
// run: these helpers only find the executable at its start, its leading
// command words and whether an option word appears, so that classification
// and display agree on what a command line says.

/** The placeholder that the CLI redaction leaves where a home path stood. */
export const HIDDEN_HOME_PATH = '[本机路径已隐藏]';

export type ExecutableForm = 'quoted' | 'word' | 'path' | 'relative';

export interface ExecutablePrefix {
  /** The executable as written, quotes included. */
  readonly executable: string;
  readonly form: ExecutableForm;
  /** What follows the executable, leading blanks removed. */
  readonly rest: string;
}

export interface ExecutableOptions {
  /** Also accept a bare relative path such as `bin/tracery` as the first token. */
  readonly relativePath?: boolean;
}

const BLANK = /[ \t]/;
const TRACERY_AT_END = /(?:^|[\\/])tracery(?:\.exe)?$/i;
const QUOTED = /^(?:"([^"\r\n]*)"|'([^'\r\n]*)')(?=[ \t]|$)/;
const BARE_WORD = /^tracery(?:\.exe)?(?=[ \t]|$)/i;
const ROOTED = /^(?:\/|[A-Za-z]:[\\/])/;
// Shortest stretch free of shell syntax that ends in a separator and the
// executable's name; it may cross blanks (a path with spaces).
const PATH_STRETCH = /^[^"'`$;&|<>()\r\n]*?[\\/]tracery(?:\.exe)?(?=[ \t]|$)/i;
const RELATIVE_TOKEN = /^[^ \t"'`$;&|<>()\r\n]+(?=[ \t]|$)/;
const COMMAND_WORD = /^[a-z][a-z0-9:.-]*$/;
const HEX_RUN = /^[0-9a-fA-F]{12,}$/;

/** `text` with leading blanks (spaces and tabs) removed. */
export function dropLeadingBlanks(text: string): string {
  return text.replace(/^[ \t]+/, '');
}

/** The blank-separated tokens of a text, empty ones dropped. */
export function blankTokens(text: string): string[] {
  return text.split(/[ \t]+/).filter((token) => token !== '');
}

function prefix(text: string, executable: string, form: ExecutableForm): ExecutablePrefix {
  return { executable, form, rest: dropLeadingBlanks(text.slice(executable.length)) };
}

function quotedExecutable(text: string): ExecutablePrefix | null {
  const match = QUOTED.exec(text);
  if (!match) return null;
  const content = match[1] ?? match[2] ?? '';
  return TRACERY_AT_END.test(content) ? prefix(text, match[0], 'quoted') : null;
}

function pathExecutable(text: string): ExecutablePrefix | null {
  const match = PATH_STRETCH.exec(text);
  // A blank followed by a hyphen inside the stretch is an option, not a path.
  if (!match || /[ \t]-/.test(match[0])) return null;
  return prefix(text, match[0], 'path');
}

function relativeExecutable(text: string): ExecutablePrefix | null {
  const match = RELATIVE_TOKEN.exec(text);
  if (!match || !/[\\/]tracery(?:\.exe)?$/i.test(match[0])) return null;
  return prefix(text, match[0], 'relative');
}

/**
 * Finds the `tracery` executable at the start of a command line (leading
 * blanks ignored). The form is chosen by the first character: a quote, the
 * bare word, an absolute or hidden-home path, or (when asked) a relative path
 * token. Anything else is not a `tracery` command line and gives null.
 */
export function splitExecutable(text: string, options: ExecutableOptions = {}): ExecutablePrefix | null {
  const line = dropLeadingBlanks(text);
  if (line.startsWith('"') || line.startsWith("'")) return quotedExecutable(line);
  const word = BARE_WORD.exec(line);
  if (word) return prefix(line, word[0], 'word');
  if (line.startsWith(HIDDEN_HOME_PATH) || ROOTED.test(line)) return pathExecutable(line);
  return options.relativePath ? relativeExecutable(line) : null;
}

/**
 * The leading command words of what follows the executable: tokens of lower
 * case letters, digits, colons, points and hyphens that begin with a letter.
 * The first option, quoted value, identifier or long hexadecimal run ends
 * them, so option values and project names never pass for a verb.
 */
export function leadingCommandWords(rest: string): string[] {
  const words: string[] = [];
  for (const token of blankTokens(rest)) {
    if (!COMMAND_WORD.test(token) || HEX_RUN.test(token)) break;
    words.push(token);
  }
  return words;
}

/** Whether `word` begins the text followed by a blank or the end. */
export function startsWithWord(text: string, word: string): boolean {
  return text.startsWith(word) && (text.length === word.length || BLANK.test(text[word.length]));
}

/**
 * Whether an option word such as `--dry-run` stands in a joined command line:
 * at the start or after a blank, followed by `=`, a blank or the end. A joined
 * line cannot tell an option from a value that looks like one, so callers
 * treat a hit as the option being there.
 */
export function hasOptionWord(text: string, option: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(option, from);
    if (at < 0) return false;
    const before = at === 0 || BLANK.test(text[at - 1]);
    const next = text[at + option.length];
    if (before && (next === undefined || next === '=' || BLANK.test(next))) return true;
    from = at + 1;
  }
}
