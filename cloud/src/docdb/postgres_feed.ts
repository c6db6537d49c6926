import pg from 'pg';
import type { Logger } from './connection.ts';
import { CHANGES_CHANNEL, ENDED_USERS_CHANNEL, type PostgresDocumentStorage } from './postgres_storage.ts';
import type { ChangeFeed, DocumentService, Subscriber } from './service.ts';
import type { ChangesRead, DocumentChange, StoredDocument } from './storage.ts';

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5_000;

/**
 * Brings what other cloud processes commit to the same PostgreSQL database to this process's
 * listeners. Every commit notifies CHANGES_CHANNEL with its version (or a later one); on a version
 * past the last one delivered here, the feed reads every row written since and fans them out like
 * local changes.
 * Versions are handed out in commit order, so reading from the last delivered version misses
 * nothing, and a lost notification only delays delivery until the next one or a reconnect. The read
 * runs outside exclusive(), so commits and their answers do not queue behind it; inside, only the
 * rows above what was delivered meanwhile go out. A local commit brings such a read, made right
 * after it committed in the same round trip (readAfter), so it needs no read of its own.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private listener: pg.Client | undefined;
  /** The highest version a notice announced that may not be delivered yet. */
  private heard = 0;
  /** A read is due whatever the notices said (after a reconnect or a failed read). */
  private owed = false;
  private reading = false;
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

  async committed(
    version: number,
    changes: DocumentChange[],
    touched: Set<Subscriber>,
    readAfter?: ChangesRead,
  ): Promise<void> {
    // Read from a version at or below delivered, so nothing between is missing.
    if (readAfter && readAfter.since <= this.delivered)
      this.deliver(readAfter.version, readAfter.documents, touched);
    // At or below delivered: a read brought it already (commits overlap, so they land in any order).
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
      } else {
        const version = Number(message.payload);
        if (version > this.delivered) {
          this.heard = Math.max(this.heard, version);
          this.scheduleCatchUp();
        }
      }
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
          this.owed = true;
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

  /** One read at a time: it reads everything since, so a burst of notices needs one read. */
  private scheduleCatchUp(): void {
    if (this.reading || this.closed) return;
    this.reading = true;
    this.readWhileBehind().then(
      () => (this.reading = false),
      (error: unknown) => {
        this.reading = false;
        this.owed = true;
        this.log.error({ err: error }, 'could not read the changes of other processes');
        this.catchUpRetry = setTimeout(() => this.scheduleCatchUp(), RECONNECT_MAX_MS);
        this.catchUpRetry.unref();
      },
    );
  }

  private async readWhileBehind(): Promise<void> {
    let waited = false;
    while (!this.closed && (this.owed || this.heard > this.delivered)) {
      if (!this.owed && !waited && this.storage.committing) {
        // A local group on its way brings a read made after it commits (readAfter), which mostly
        // holds what was announced: wait for it and its fan-out once, then read if still behind.
        waited = true;
        await this.storage.groupsAnswered();
        await this.service.exclusive(async () => undefined);
        continue;
      }
      waited = false;
      this.owed = false;
      const asked = this.heard;
      const { version, documents } = await this.storage.changesSince(this.delivered);
      // The read began after every notice up to asked arrived, so it holds their commits.
      if (this.heard === asked) this.heard = 0;
      await this.service.exclusive(async () => {
        if (this.closed) return;
        const touched = new Set<Subscriber>();
        this.deliver(version, documents, touched);
        for (const subscriber of touched) subscriber.flush(this.delivered);
      });
    }
  }

  /**
   * Fans out what a read at version holds above the delivered version: whatever was delivered
   * meanwhile is at or below it, and what came later is newer than anything the read holds. Call
   * inside exclusive().
   */
  private deliver(version: number, documents: StoredDocument[], touched: Set<Subscriber>): void {
    if (version <= this.delivered) return;
    const delivered = this.delivered;
    this.service.fanOut(
      documents.flatMap((doc) =>
        doc.version > delivered ? [{ path: doc.path, version: doc.version, after: doc.data }] : [],
      ),
      touched,
    );
    this.delivered = version;
  }

  /** Fans out everything written since the last delivered version; call inside exclusive(). */
  private async catchUp(touched: Set<Subscriber>): Promise<void> {
    const { version, documents } = await this.storage.changesSince(this.delivered);
    this.deliver(version, documents, touched);
  }
}
