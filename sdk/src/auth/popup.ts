import { AuthError } from './errors.ts';

/** What the cloud's last popup page reports: a one-time code to redeem, or an error code. */
export interface PopupMessage {
  source: 'murvo-auth';
  kind: 'session' | 'google';
  code?: string;
  error?: string;
}

/** Runs an interactive provider flow that starts at a cloud address. */
export interface AuthPopup {
  /**
   * Opens the address and resolves with the message of the flow's last page, or null when the
   * window is closed before the flow ends. Throws AuthError "popup-blocked" when no window opens.
   */
  open(url: string): Promise<PopupMessage | null>;
}

export function isPopupMessage(value: unknown): value is PopupMessage {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as PopupMessage).source === 'murvo-auth' &&
    ((value as PopupMessage).kind === 'session' || (value as PopupMessage).kind === 'google')
  );
}

const CLOSED_POLL_MS = 400;

/** A browser window opened from the page; open() must run inside the user's tap to pass popup blockers. */
export function windowPopup(features = 'popup,width=500,height=680'): AuthPopup {
  return {
    open(url) {
      const origin = new URL(url, window.location.href).origin;
      const popup = window.open(url, 'murvo-auth', features);
      if (!popup)
        return Promise.reject(new AuthError('popup-blocked', 'the browser did not open the sign-in window'));
      return new Promise((resolve) => {
        let channel: BroadcastChannel | null = null;
        const finish = (message: PopupMessage | null) => {
          window.removeEventListener('message', onMessage);
          channel?.close();
          clearInterval(poll);
          resolve(message);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin === origin && isPopupMessage(event.data)) finish(event.data);
        };
        window.addEventListener('message', onMessage);
        // Pages of some providers cut the window off from its opener; the cloud's last page also
        // reports over a channel of its own origin.
        if (typeof BroadcastChannel !== 'undefined' && origin === window.location.origin) {
          channel = new BroadcastChannel('murvo-auth');
          channel.onmessage = (event) => {
            if (isPopupMessage(event.data)) finish(event.data);
          };
        }
        const poll = setInterval(() => {
          if (popup.closed) finish(null);
        }, CLOSED_POLL_MS);
      });
    },
  };
}

const MAX_REDIRECTS = 20;

/**
 * A window without a person in front of it, for Node clients and tests: it follows the redirects
 * of the flow with a cookie jar of its own, as a browser would when the provider asks nothing.
 */
export function headlessPopup(options: { fetch?: typeof fetch } = {}): AuthPopup {
  const fetchImpl = options.fetch ?? fetch;
  const jar = new Map<string, Map<string, string>>();
  return {
    async open(url) {
      let next = new URL(url);
      for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
        const cookies = jar.get(next.host) ?? new Map<string, string>();
        const response = await fetchImpl(next, {
          redirect: 'manual',
          headers: {
            accept: 'application/json',
            ...(cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
          },
        });
        for (const line of response.headers.getSetCookie()) {
          const [pair, ...attributes] = line.split(';');
          const eq = pair.indexOf('=');
          const name = pair.slice(0, eq).trim();
          const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
          if (expired) cookies.delete(name);
          else cookies.set(name, pair.slice(eq + 1).trim());
        }
        jar.set(next.host, cookies);
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          next = new URL(location, next);
          continue;
        }
        const body: unknown = await response.json().catch(() => null);
        if (isPopupMessage(body)) return body;
        throw new AuthError('internal-error', `the sign-in flow stopped at ${next.origin}${next.pathname}`);
      }
      throw new AuthError('internal-error', 'the sign-in flow redirected too often');
    },
  };
}
