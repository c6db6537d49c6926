import { OAuth2Server } from 'oauth2-mock-server';

/**
 * Local stand-ins for Google and X on 127.0.0.1, for tests and trials: they sign in whoever asks,
 * at once, as the user last set. `env` holds the settings that point a cloud at them.
 */
export interface GoogleTestUser {
  sub: string;
  email: string;
  name?: string;
  email_verified?: boolean;
}

export interface TwitterTestUser {
  id: string;
  name?: string;
  username?: string;
  confirmed_email?: string;
}

export interface MockProviders {
  readonly google: OAuth2Server;
  readonly twitter: OAuth2Server;
  readonly env: Record<string, string>;
  readonly googleClientId: string;
  setGoogleUser(user: GoogleTestUser): void;
  setTwitterUser(user: TwitterTestUser): void;
  /** The next authorization of the provider ends as if the user declined. */
  declineNext(provider: 'google' | 'twitter'): void;
  /** An ID token of the mock Google issuer; `claims` replace or add claims, `expiresIn` in seconds. */
  googleIdToken(claims?: Record<string, unknown>, expiresIn?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startMockProviders(): Promise<MockProviders> {
  const google = new OAuth2Server();
  const twitter = new OAuth2Server();
  await google.issuer.keys.generate('RS256');
  await twitter.issuer.keys.generate('RS256');
  await google.start(0, '127.0.0.1');
  await twitter.start(0, '127.0.0.1');
  const googleClientId = 'murvo-test-google-client';

  let googleUser: GoogleTestUser = {
    sub: 'google-user-1',
    email: 'player@example.com',
    name: 'Google Player',
  };
  let twitterUser: TwitterTestUser = { id: '1001', name: 'X Player', username: 'xplayer' };

  google.service.on('beforeTokenSigning', (token) => {
    Object.assign(token.payload, { email_verified: true, ...googleUser });
  });
  twitter.service.on('beforeUserinfo', (response) => {
    response.body = { data: { ...twitterUser } };
  });

  const twitterBase = twitter.issuer.url!;
  return {
    google,
    twitter,
    googleClientId,
    env: {
      AUTH_GOOGLE_CLIENT_ID: googleClientId,
      AUTH_GOOGLE_CLIENT_SECRET: 'google-test-secret',
      AUTH_GOOGLE_ISSUER: google.issuer.url!,
      AUTH_TWITTER_CLIENT_ID: 'murvo-test-twitter-client',
      AUTH_TWITTER_CLIENT_SECRET: 'twitter-test-secret',
      AUTH_TWITTER_AUTHORIZATION_URL: `${twitterBase}/authorize`,
      AUTH_TWITTER_TOKEN_URL: `${twitterBase}/token`,
      AUTH_TWITTER_USERINFO_URL: `${twitterBase}/userinfo`,
    },
    setGoogleUser(user) {
      googleUser = user;
    },
    setTwitterUser(user) {
      twitterUser = user;
    },
    declineNext(provider) {
      (provider === 'google' ? google : twitter).service.once('beforeAuthorizeRedirect', (redirect) => {
        redirect.url.searchParams.delete('code');
        redirect.url.searchParams.set('error', 'access_denied');
      });
    },
    googleIdToken(claims = {}, expiresIn = 3600) {
      return google.issuer.buildToken({
        expiresIn,
        scopesOrTransform: (_header, payload) => {
          Object.assign(payload, { aud: googleClientId, email_verified: true, ...googleUser, ...claims });
        },
      });
    },
    async close() {
      await google.stop();
      await twitter.stop();
    },
  };
}
