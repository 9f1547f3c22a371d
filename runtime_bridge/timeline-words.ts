// The words of the CLI timeline: how a recorded command line is named to a
// person. Pure; shared by the timeline's pages and the host.
import { leadingCommandWords, splitExecutable, startsWithWord } from './command-line.ts';

export interface TimelineCommand {
  /** The leading command words after the executable. */
  words: string[];
  /** "tracery " and the words, or "tracery --version". */
  signature: string;
}

/**
 * The display form of a recorded command: its executable in any written form
 * (quoted, bare, an absolute or hidden-home path, a relative path token), then
 * the leading command words. Anything that does not begin with the executable,
 * and an executable followed by neither a verb nor `--version`, gives null.
 */
export function timelineCommand(text: string): TimelineCommand | null {
  const prefix = splitExecutable(text, { relativePath: true });
  if (!prefix) return null;
  const words = leadingCommandWords(prefix.rest);
  if (words.length > 0) return { words, signature: `tracery ${words.join(' ')}` };
  return startsWithWord(prefix.rest, '--version') ? { words: [], signature: 'tracery --version' } : null;
}
