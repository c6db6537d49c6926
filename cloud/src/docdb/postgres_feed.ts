import pg from 'pg';
import type { Logger } from './connection.ts';
import { CHANGES_CHANNEL, ENDED_USERS_CHANNEL, type PostgresDocumentStorage } from './postgres_storage.ts';
import type { ChangeFeed, DocumentService, Subscriber } from './service.ts';
import type { DocumentChange } from './storage.ts';

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;

/**
 * Brings what other cloud processes commit to the same PostgreSQL database to this process's
 * listeners. Every commit notifies CHANGES_CHANNEL with its version; on a version past the last one
 * delivered here, the feed reads every row written since and fans them out like local changes.
 * Versions are handed out in commit order, so reading from the last delivered version misses
 * nothing, and a lost notification only delays delivery until the next one or a reconnect.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private listener: pg.Client | undefined;
  private catchUpQueued = false;
  private reconnect: NodeJS.Timeout | undefined;
  private catchUpRetry: NodeJS.Timeout | undefined;
  private reconnectMs = RECONNECT_MIN_MS;
  private closed = false;

  private constructor(
    private readonly storage: PostgresDocumentStorage,
    private readonly service: DocumentService,
    private readonly connectionString: string,
    private readonly log: Logger,
    /** Ends this process's connections of an account deleted through another process. */
    private readonly endLocally: (uid: string) => Promise<void>,
    /** Every change up to this version has been fanned out here. */
    private delivered: number,
  ) {}

  static async start(
    storage: PostgresDocumentStorage,
    service: DocumentService,
    connectionString: string,
    log: Logger,
    endLocally: (uid: string) => Promise<void>,
  ): Promise<PostgresChangeFeed> {
    // Listening before the version is read: a commit in between is heard, never lost. Until the
    // version is known, no notice starts a catch-up (there are no listeners yet anyway).
    const feed = new PostgresChangeFeed(storage, service, connectionString, log, endLocally, Infinity);
    await feed.listen();
    feed.delivered = await storage.currentVersion();
    storage.deliveredThrough = () => feed.delivered;
    service.changeFeed = feed;
    return feed;
  }

  get deliveredVersion(): number {
    return this.delivered;
  }

  async committed(version: number, changes: DocumentChange[], touched: Set<Subscriber>): Promise<void> {
    // At or below delivered: a catch-up read it already (commits overlap, so they land in any order).
    if (changes.length === 0 || version <= this.delivered) return;
    if (version === this.delivered + 1) {
      // Nothing from elsewhere came between: the commit's own before and after are exact.
      this.service.fanOut(changes, touched);
      this.delivered = version;
    } else await this.catchUp(touched);
  }

  /** For a deleted account: refused by every process's commits from now on. */
  endUser(uid: string): Promise<void> {
    return this.storage.endUser(uid);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    clearTimeout(this.catchUpRetry);
    if (this.service.changeFeed === this) this.service.changeFeed = undefined;
    this.storage.deliveredThrough = undefined;
    await this.listener?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.warn({ err: error }, 'lost the PostgreSQL change notifications; reconnecting');
      this.reconnectLater();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel === ENDED_USERS_CHANNEL) {
        // Its writes are refused in the database already; this closes its sockets here.
        this.endLocally(message.payload!).catch((error: unknown) =>
          this.log.error({ err: error }, 'could not end the connections of a deleted account'),
        );
      } else if (Number(message.payload) > this.delivered) this.scheduleCatchUp();
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${ENDED_USERS_CHANNEL}`);
    } catch (error) {
      this.listener = undefined;
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private reconnectLater(): void {
    this.reconnect = setTimeout(() => {
      this.listen().then(
        () => {
          this.reconnectMs = RECONNECT_MIN_MS;
          // Commits while no one listened sent notifications nobody heard.
          this.scheduleCatchUp();
        },
        (error: unknown) => {
          this.log.warn({ err: error }, 'could not listen for PostgreSQL change notifications');
          this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
          if (!this.closed) this.reconnectLater();
        },
      );
    }, this.reconnectMs);
    this.reconnect.unref();
  }

  /** One catch-up waiting at a time: it reads everything since, so a burst of notices needs one read. */
  private scheduleCatchUp(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    this.service
      .exclusive(async () => {
        this.catchUpQueued = false;
        if (this.closed) return;
        const touched = new Set<Subscriber>();
        const version = await this.catchUp(touched);
        for (const subscriber of touched) subscriber.flush(version);
      })
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'could not read the changes of other processes');
        this.catchUpRetry = setTimeout(() => this.scheduleCatchUp(), RECONNECT_MAX_MS);
        this.catchUpRetry.unref();
      });
  }

  /** Fans out everything written since the last delivered version; returns the version read at. */
  private async catchUp(touched: Set<Subscriber>): Promise<number> {
    const { version, documents } = await this.storage.changesSince(this.delivered);
    this.service.fanOut(
      documents.map((doc) => ({ path: doc.path, version: doc.version, after: doc.data })),
      touched,
    );
    this.delivered = Math.max(this.delivered, version);
    return version;
  }
}
