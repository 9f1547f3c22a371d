// Helpers every page shares for the texts it shows. Pure, shared with the pages.

// The bridge transport puts its own words before a refused action's message.
const TRANSPORT_PREFIX = /^(?:Error: )?Error invoking remote method '[^']*': (?:Error: )?/;

/** A refusal's message as the person reads it: without the transport's prefix. */
export function rejectionText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(TRANSPORT_PREFIX, '');
}
