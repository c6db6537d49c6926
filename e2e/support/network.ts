import type { BrowserContext, WebSocketRoute } from '@playwright/test';

/**
 * A device's network, cut for real. Chromium's offline switch leaves open WebSockets stalled and
 * delivers their frames later, so a test written with it alone can pass for the wrong reason. Here
 * every document-database socket of the context runs through a route the test controls: going
 * offline closes each one at both ends at once and refuses new ones until the network is back; the
 * offline switch is thrown too, for every other request and for navigator.onLine.
 */
export class NetworkSwitch {
  private _online = true;
  private readonly _open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  /** Sockets the switch let through, for tests that check how often a device connected. */
  opened = 0;

  private constructor(private readonly _context: BrowserContext) {}

  static async install(context: BrowserContext): Promise<NetworkSwitch> {
    const network = new NetworkSwitch(context);
    await context.routeWebSocket(/\/api\/docdb$/, (ws) => network._route(ws));
    switches.set(context, network);
    return network;
  }

  get online(): boolean {
    return this._online;
  }

  async goOffline(): Promise<void> {
    this._online = false;
    const open = [...this._open];
    this._open.clear();
    await Promise.all(
      open.map(async ({ page, server }) => {
        await page.close({ code: 1001, reason: 'network lost' }).catch(() => {});
        await server.close({ code: 1001, reason: 'network lost' }).catch(() => {});
      }),
    );
    await this._context.setOffline(true);
  }

  async goOnline(): Promise<void> {
    await this._context.setOffline(false);
    this._online = true;
  }

  private _route(ws: WebSocketRoute): void {
    if (!this._online) {
      void ws.close({ code: 1001, reason: 'no network' }).catch(() => {});
      return;
    }
    this.opened++;
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    this._open.add(pair);
    // With these handlers the closing of one side is passed on here, not by Playwright.
    ws.onClose((code, reason) => {
      this._open.delete(pair);
      void server.close({ code, reason }).catch(() => {});
    });
    server.onClose((code, reason) => {
      this._open.delete(pair);
      void ws.close({ code, reason }).catch(() => {});
    });
  }
}

const switches = new WeakMap<BrowserContext, NetworkSwitch>();

/** The switch installed for the context. */
export function networkOf(context: BrowserContext): NetworkSwitch {
  const network = switches.get(context);
  if (!network) throw new Error('this browser context has no network switch');
  return network;
}
