// Helpers every page shares for the texts it shows and the little it keeps. Pure, shared with the pages.

// The bridge transport puts its own words before a refused action's message.
const TRANSPORT_PREFIX = /^(?:Error: )?Error invoking remote method '[^']*': (?:Error: )?/;

/** A refusal's message as the person reads it: without the transport's prefix. */
export function rejectionText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(TRANSPORT_PREFIX, '');
}

// Control characters, and the invisible and direction-changing marks that could make a name show reversed or hide part of it.
const UNSHOWABLE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A file name as it may be shown: every unshowable character replaced by U+FFFD. */
export function showableName(name: string): string {
  return name.replace(UNSHOWABLE_CHARS, '\ufffd');
}

/** The page's own storage, or null where the document may not use any (a storage failure means nothing kept). */
export function pageStorage(view: Window): Storage | null {
  try {
    return view.localStorage;
  } catch {
    return null;
  }
}
