// The options a `tracery` command line parses into, and their readers: shared
// by the command line and the commands that read their own flags.
export interface ParsedOptions {
  positional: string[];
  flags: Map<string, string[]>;
}

export const flagValue = (options: ParsedOptions, flag: string): string | null => options.flags.get(flag)?.[0] ?? null;
export const flagValues = (options: ParsedOptions, flag: string): string[] => options.flags.get(flag) ?? [];
export const hasFlag = (options: ParsedOptions, flag: string): boolean => options.flags.has(flag);
