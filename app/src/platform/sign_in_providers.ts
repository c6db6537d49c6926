import { backendUrl } from './backend.ts';

/** The social sign-ins the cloud has set up; email and password is always there. */
export interface SignInProviders {
  readonly google: boolean;
  readonly twitter: boolean;
}

export const noSocialProviders: SignInProviders = { google: false, twitter: false };

let known: SignInProviders | undefined;

/** What the cloud said last in this run; the login screen draws from it at once when it opens again. */
export function lastKnownSignInProviders(): SignInProviders | undefined {
  return known;
}

/**
 * Asks the cloud which providers are on. A cloud that cannot be reached, or answers in a way we
 * cannot read, offers none: their sign-in could not succeed then either.
 */
export async function fetchSignInProviders(
  fetcher: typeof fetch = fetch,
  baseUrl: string = backendUrl(),
): Promise<SignInProviders> {
  try {
    const response = await fetcher(`${baseUrl}/api/auth/providers`, { credentials: 'omit' });
    if (!response.ok) return known ?? noSocialProviders;
    const body = (await response.json()) as Partial<Record<keyof SignInProviders, unknown>>;
    known = { google: body.google === true, twitter: body.twitter === true };
    return known;
  } catch {
    return known ?? noSocialProviders;
  }
}
