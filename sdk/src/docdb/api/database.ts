/*
 * Ties the public database object to one sync engine at a time and moves live listeners from
 * engine to engine as the signed-in user changes. References and batches come back here through
 * `_write`, `_listen` and the two get methods, which go to whichever engine is current. Each
 * listener is kept as a registration that outlives its engine, so a subscriber need not subscribe
 * again after a change of user. Session starts and engine shutdowns run in the background, and
 * `close` waits for those still running.
 */
import { BehaviorSubject, distinctUntilChanged, Subject, type Observable, type Subscription } from 'rxjs';
import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type { DocumentPath, QuerySpec, WriteOp } from '../../protocol/messages.ts';
import { DeviceClient, type DocumentDatabaseOptions } from '../core/client.ts';
import type { SyncEngine, TargetSpec, ViewObserver } from '../core/sync_engine.ts';
import type { DocumentViewState, QueryViewState } from '../core/view.ts';
import { CollectionReference, DocumentReference } from './reference.ts';
import { WriteBatch } from './write_batch.ts';

export type { DocumentDatabaseOptions } from '../core/client.ts';

/**
 * Holds what is needed to attach the same listener again to a later engine; `detach` belongs to
 * the engine it is attached to now.
 */
interface Registration {
  readonly targetSpec: TargetSpec;
  readonly observer: ViewObserver;
  detach: () => void;
}

/**
 * The client of the cloud document database: offline-first, with latency compensation. Every user
 * gets a session of their own (cache, queue, connection); a change of user closes the previous one
 * before anything of the next is shown.
 */
export class DocumentDatabase {
  /** Whether a connection to the server is up (welcomed). */
  readonly connected$: Observable<boolean>;
  /** Storage trouble (IndexedDB unavailable or full) and other problems that no caller is waiting for. */
  readonly errors$: Observable<DocumentDatabaseError>;

  private readonly _connected = new BehaviorSubject(false);
  private readonly _errors = new Subject<DocumentDatabaseError>();
  private readonly _registrations = new Set<Registration>();
  private readonly _client: DeviceClient;
  private _engine: SyncEngine;
  /**
   * Undefined until the first user is known, while null is a known state without a user;
   * `_switchUser` relies on the difference.
   */
  private _engineUid: string | null | undefined = undefined;
  private _authSubscription: Subscription | null = null;
  private _closing: Promise<void> | null = null;
  private _storageTroubleReported = false;
  private readonly _sessions = new Set<Promise<void>>();

  /** @internal Use openDocumentDatabase. */
  constructor(private readonly _options: DocumentDatabaseOptions) {
    this._client = new DeviceClient(_options, (error) => {
      // Only the first problem is emitted, and none once closing is under way.
      if (this._storageTroubleReported || this._closing) return;
      this._storageTroubleReported = true;
      this._errors.next(error);
    });
    this.connected$ = this._connected.pipe(distinctUntilChanged());
    this.errors$ = this._errors.asObservable();
    // Has to exist before the subscription below, since `uid$` may emit during `subscribe` and
    // `_switchUser` then uses the engine at once.
    this._engine = this._newEngine();
    if (_options.auth) {
      this._authSubscription = _options.auth.uid$
        .pipe(distinctUntilChanged())
        .subscribe({ next: (uid) => this._switchUser(uid), error: () => {} });
    } else this._switchUser(null);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Stops the connection and the streams; queued writes stay persisted for the next start. */
  close(): Promise<void> {
    if (!this._closing) {
      this._authSubscription?.unsubscribe();
      this._closing = (async () => {
        const engine = this._engine;
        this._client.endSession();
        for (const registration of this._registrations) registration.detach();
        this._registrations.clear();
        await engine.shutdown(new DocumentDatabaseError('failed-precondition', 'the database was closed'));
        // Covers session starts and shutdowns of earlier users' engines that have not settled yet.
        await Promise.all([...this._sessions]);
        // The engine callback no longer passes on connection changes once `_closing` is set, so
        // the last false is sent here, before the stream completes.
        this._connected.next(false);
        this._connected.complete();
        this._errors.complete();
      })();
    }
    return this._closing;
  }

  /** @internal */
  _write(ops: WriteOp[]): Promise<void> {
    if (this._closing) {
      const closed = Promise.reject(
        new DocumentDatabaseError('failed-precondition', 'the database is closed'),
      );
      // Marks the rejection as handled, so a caller that ignores the promise causes no
      // unhandled-rejection report; one that awaits it still gets the error.
      closed.catch(() => {});
      return closed;
    }
    return this._engine.write(ops);
  }

  /** @internal */
  _listen(targetSpec: TargetSpec, observer: ViewObserver): () => void {
    if (this._closing) return () => {};
    const registration: Registration = {
      targetSpec,
      observer: {
        next: (state) => observer.next(state),
        error: (error) => {
          this._registrations.delete(registration);
          observer.error(error);
        },
      },
      detach: () => {},
    };
    // Added before `listen`, so that an error reported during that call finds the registration and
    // removes it.
    this._registrations.add(registration);
    registration.detach = this._engine.listen(targetSpec, registration.observer);
    return () => {
      // False when an error, `close` or an earlier call already removed it, so the engine's detach
      // is not run again. `detach` is read from the registration at this moment, which reaches the
      // current engine even after a change of user.
      if (!this._registrations.delete(registration)) return;
      registration.detach();
    };
  }

  /** @internal */
  async _engineGetDocument(path: DocumentPath): Promise<DocumentViewState> {
    return (await this._engine.getDocument(path)) as DocumentViewState;
  }

  /** @internal */
  async _engineGetQuery(query: QuerySpec): Promise<QueryViewState> {
    return (await this._engine.getQuery(query)) as QueryViewState;
  }

  private _newEngine(): SyncEngine {
    const engine: SyncEngine = this._client.newEngine((online) => {
      // A replaced engine may still report its connection; the comparison keeps that from
      // overwriting the state of its successor.
      if (this._engine === engine && !this._closing) this._connected.next(online);
    });
    return engine;
  }

  /**
   * The first uid starts a session on the engine built in the constructor; each later one gets a
   * new engine. With null and then `u1`, null differs from undefined and starts the first engine,
   * then `u1` finds `previousUid` null, not undefined, and replaces it.
   */
  private _switchUser(uid: string | null): void {
    if (this._closing || uid === this._engineUid) return;
    const previousUid = this._engineUid;
    this._engineUid = uid;
    let engine = this._engine;
    if (previousUid !== undefined) {
      // Nothing of the previous user may reach a listener from here on.
      const previous = engine;
      this._client.endSession();
      // Registrations stay in the set here; only their link to the old engine is cut, and the loop
      // below attaches them to the new one.
      for (const registration of this._registrations) registration.detach();
      engine = this._engine = this._newEngine();
      // Sent by hand because the old engine's own reports are ignored from the moment `_engine` is
      // replaced.
      this._connected.next(false);
      for (const registration of this._registrations) {
        registration.detach = engine.listen(registration.targetSpec, registration.observer);
      }
      // Not awaited, so the next user's session does not wait for the old engine to finish.
      this._track(
        previous.shutdown(
          new DocumentDatabaseError(
            'unavailable',
            'the signed-in user changed before the server confirmed the write',
          ),
        ),
      );
    }
    // The predicate turns false once another user has replaced this engine or the database is
    // closing, which tells a start still in progress that it is outdated.
    this._track(this._client.startSession(engine, uid, () => this._engine === engine && !this._closing));
  }

  /**
   * Failures are swallowed here, so one failed start or shutdown cannot make the `Promise.all` in
   * `close` reject. Each entry removes itself when settled, which keeps the set to running work.
   */
  private _track(work: Promise<void>): void {
    const tracked = work.catch(() => {}).finally(() => this._sessions.delete(tracked));
    this._sessions.add(tracked);
  }
}

/** Opens the client; it connects, and follows the signed-in user, by itself. */
export function openDocumentDatabase(options: DocumentDatabaseOptions): DocumentDatabase {
  return new DocumentDatabase(options);
}
