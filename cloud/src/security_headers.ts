import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

/**
 * The headers every page, asset and API answer carries. The app loads nothing from elsewhere, so
 * the policy names only its own origin; the sign-in popup's last page runs one script by nonce.
 */
export async function registerSecurityHeaders(app: FastifyInstance, publicBase: () => string) {
  // Known at start: only a configured public address can be https, the loopback one never is.
  const https = publicBase().startsWith('https:');
  // 'self' covers the page's own WebSocket in current browsers; older WebKit needs it spelled out.
  const ownWebSocket = () => publicBase().replace(/^http/, 'ws');
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        fontSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'", ownWebSocket],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true } : false,
    // The provider sign-in popup passes through the provider's origin and must still reach its
    // opener; native shells load pack icons from another origin.
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });
}
