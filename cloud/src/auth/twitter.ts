import type { TwitterSettings } from './settings.ts';

/** X has no address for some accounts: theirs is made up under the reserved .invalid domain. */
const PLACEHOLDER_EMAIL_DOMAIN = 'users.invalid';

/** X answers its profile as { data: { id, name, username, confirmed_email? } }. */
export function twitterConfig(settings: TwitterSettings) {
  return {
    providerId: 'twitter',
    name: 'X',
    clientId: settings.clientId,
    clientSecret: settings.clientSecret ?? undefined,
    authorizationUrl: settings.authorizationUrl,
    tokenUrl: settings.tokenUrl,
    scopes: settings.scopes,
    pkce: true,
    authentication: settings.clientSecret ? ('basic' as const) : ('post' as const),
    async getUserInfo(tokens: { accessToken?: string }) {
      if (!tokens.accessToken) return null;
      const url = new URL(settings.userInfoUrl);
      url.searchParams.set('user.fields', 'confirmed_email,profile_image_url');
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${tokens.accessToken}` },
        signal: AbortSignal.timeout(10_000),
        redirect: 'error',
      });
      if (!response.ok) return null;
      const { data } = (await response.json()) as { data?: Record<string, unknown> };
      if (!data || (typeof data.id !== 'string' && typeof data.id !== 'number')) return null;
      const email = typeof data.confirmed_email === 'string' ? data.confirmed_email : null;
      return {
        id: String(data.id),
        name: typeof data.name === 'string' ? data.name : undefined,
        // Accounts need an address; one under the reserved .invalid domain can never be real.
        email: email ?? `twitter-${data.id}@${PLACEHOLDER_EMAIL_DOMAIN}`,
        emailVerified: email !== null,
        image: typeof data.profile_image_url === 'string' ? data.profile_image_url : undefined,
      };
    },
  };
}
