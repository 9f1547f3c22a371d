// Test helpers around a cloud account on the stand-in account service: the
// e-mail code login, and a fetch that notes every secret the service hands
// out (so that tests can look for them where they must never be).
import type { CloudAccount } from '../cloud-account.ts';

export interface SecretCatcher {
  fetchFn: typeof fetch;
  /** Every session token and gateway key seen in a reply so far. */
  readonly secrets: string[];
}

export function secretCatcher(): SecretCatcher {
  const secrets: string[] = [];
  const note = (value: unknown) => {
    if (typeof value === 'string' && value !== '' && !secrets.includes(value)) secrets.push(value);
  };
  const fetchFn: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const body = (await response.clone().json().catch(() => null)) as { session?: { token?: unknown }; gateway?: { api_key?: unknown } } | null;
    note(body?.session?.token);
    note(body?.gateway?.api_key);
    return response;
  };
  return { fetchFn, secrets };
}

/** Requests a code for the address and verifies what the service mailed. */
export async function emailLogin(account: CloudAccount, mailedCode: (email: string) => string | null, address = 'ada@example.com') {
  await account.requestEmailLogin(address);
  return account.verifyEmailLogin(mailedCode(address));
}
