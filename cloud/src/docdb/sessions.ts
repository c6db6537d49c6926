import type { WireError } from '@murvo/sdk/protocol';
import type { Authenticate, Identify } from '../context.ts';
import type { Connection } from './connection.ts';

export const SESSION_ENDED: WireError = { code: 'unauthenticated', message: 'the session ended' };

/** How long a hello still checking a session is told that it ended meanwhile. */
const ENDED_SESSION_MEMORY_MS = 60_000;
/** setTimeout's largest delay; a session that lasts longer is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type UpgradeRequest = Parameters<Authenticate>[0];

interface TrackedSession {
  sessionId: string;
  request: UpgradeRequest;
  expiry?: NodeJS.Timeout;
}

/**
 * The sessions behind the signed-in connections: a connection ends when its session is signed out,
 * revoked or expires, and a hello checking a session that ended meanwhile signs nobody in.
 */
export class SessionWatch {
  private readonly sessions = new Map<Connection, TrackedSession>();
  private readonly recentlyEnded = new Map<string, number>();

  constructor(
    private readonly authenticate: Identify,
    /** Ends the connections `which` picks once the commits in flight are done. */
    private readonly endConnections: (
      which: (connection: Connection) => boolean,
      error: WireError,
    ) => Promise<void>,
  ) {}

  /** The hello's identity check; remembers the session of a connection still open. */
  async identify(
    connection: Connection,
    request: UpgradeRequest,
    isOpen: () => boolean,
  ): Promise<string | null> {
    this.forget(connection);
    const identity = await this.authenticate(request);
    if (identity === null || typeof identity === 'string') return identity;
    // Signed out while this hello was checking it: the session no longer signs anyone in.
    if (this.recentlyEnded.has(identity.sessionId)) return null;
    if (isOpen()) {
      const tracked: TrackedSession = { sessionId: identity.sessionId, request };
      this.sessions.set(connection, tracked);
      this.armExpiry(connection, tracked, identity.expiresAt);
    }
    return identity.uid;
  }

  forget(connection: Connection): void {
    clearTimeout(this.sessions.get(connection)?.expiry);
    this.sessions.delete(connection);
  }

  forgetAll(): void {
    for (const connection of [...this.sessions.keys()]) this.forget(connection);
  }

  /** For a session that was signed out, revoked or expired: its connections end like a refused hello. */
  async endSession(sessionId: string): Promise<void> {
    const now = Date.now();
    for (const [id, at] of this.recentlyEnded) {
      if (now - at < ENDED_SESSION_MEMORY_MS) break;
      this.recentlyEnded.delete(id);
    }
    this.recentlyEnded.set(sessionId, now);
    await this.endConnections(
      (connection) => this.sessions.get(connection)?.sessionId === sessionId,
      SESSION_ENDED,
    );
  }

  private armExpiry(connection: Connection, tracked: TrackedSession, expiresAt: Date): void {
    const delay = Math.min(Math.max(expiresAt.getTime() - Date.now(), 0), MAX_TIMER_MS);
    tracked.expiry = setTimeout(() => void this.checkAgain(connection, tracked), delay);
    tracked.expiry.unref();
  }

  // At its expiry time a session may have been refreshed meanwhile; only one that is gone ends.
  private async checkAgain(connection: Connection, tracked: TrackedSession): Promise<void> {
    const identity = await this.authenticate(tracked.request).catch(() => null);
    if (this.sessions.get(connection) !== tracked) return;
    if (
      identity !== null &&
      typeof identity === 'object' &&
      identity.sessionId === tracked.sessionId &&
      identity.expiresAt.getTime() > Date.now()
    ) {
      this.armExpiry(connection, tracked, identity.expiresAt);
      return;
    }
    await this.endConnections((candidate) => candidate === connection, SESSION_ENDED);
  }
}
