// The e-mail code login of the cloud account. The typed code lives only in
// the one verify request body: never in state, a view, a log or a change.
// No platform dependencies, so the pages share the address and code checks.

export const EMAIL_LOGIN_SOURCE = 'pinloft';
export const EMAIL_MAX_LENGTH = 254;
export const CODE_MAX_LENGTH = 16;

const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The address trimmed and lower-cased when it is one, else null. */
export function normalizeLoginEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim().toLowerCase();
  return address.length <= EMAIL_MAX_LENGTH && ADDRESS.test(address) ? address : null;
}

/** Whether a typed code is worth sending: 1 to 16 characters once trimmed. */
export function loginCodeReady(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const length = value.trim().length;
  return length >= 1 && length <= CODE_MAX_LENGTH;
}
