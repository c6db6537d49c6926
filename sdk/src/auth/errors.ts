/** A failure of the authentication service; `code` is the text callers compare. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A failure of the Google sign-in client ("network_error", "sign_in_failed", "popup_blocked"). */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

const SERVER_CODES: Record<string, string> = {
  INVALID_EMAIL_OR_PASSWORD: 'invalid-credential',
  INVALID_PASSWORD: 'invalid-credential',
  INVALID_TOKEN: 'invalid-credential',
  INVALID_CODE: 'invalid-credential',
  USER_EMAIL_NOT_FOUND: 'invalid-credential',
  FAILED_TO_GET_USER_INFO: 'invalid-credential',
  INVALID_EMAIL: 'invalid-email',
  SESSION_EXPIRED: 'requires-recent-login',
  OAUTH_LINK_ERROR: 'account-exists-with-different-credential',
  PROVIDER_NOT_FOUND: 'operation-not-allowed',
  ID_TOKEN_NOT_SUPPORTED: 'operation-not-allowed',
  EMAIL_PASSWORD_SIGN_UP_DISABLED: 'operation-not-allowed',
};

/** The client's code for an error answer of the cloud. */
export function errorFromAnswer(status: number, body: unknown): AuthError {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const serverCode = typeof record.code === 'string' ? record.code : null;
  const message = typeof record.message === 'string' ? record.message : `the cloud answered ${status}`;
  if (status === 429) return new AuthError('too-many-requests', message);
  // A proxy in front of a cloud that is down.
  if (status === 502 || status === 503 || status === 504)
    return new AuthError('network-request-failed', message);
  if (serverCode && SERVER_CODES[serverCode]) return new AuthError(SERVER_CODES[serverCode], message);
  if (status === 401) return new AuthError('user-token-expired', message);
  if (status >= 500) return new AuthError('internal-error', message);
  if (serverCode) return new AuthError(serverCode.toLowerCase().replace(/_/g, '-'), message);
  return new AuthError('internal-error', message);
}
