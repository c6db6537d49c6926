import type { DocumentDatabaseError } from '../../protocol/errors.ts';
import type {
  DocsMessage,
  DocumentPath,
  ListenMessage,
  QuerySpec,
  SnapshotMessage,
} from '../../protocol/messages.ts';
import { parentPath } from '../../protocol/paths.ts';
import type { ReceivedChange, RemoteSnapshot } from '../local/local_store.ts';
import type { PersistedTarget } from '../local/persistence.ts';
import type { ViewState } from './view.ts';

export type TargetSpec = { kind: 'document'; path: DocumentPath } | { kind: 'query'; query: QuerySpec };

export interface ViewObserver {
  next(state: ViewState): void;
  error(error: DocumentDatabaseError): void;
}

export interface Target {
  readonly id: number;
  readonly key: string;
  readonly targetSpec: TargetSpec;
  readonly observers: Set<ViewObserver>;
  /** The server said the result is complete, on the current connection. */
  current: boolean;
  /** Version of the last snapshot applied while current; resumes the listen after a reconnect. */
  resumeVersion: number | undefined;
  /** For a query: the documents the server last said match. */
  readonly serverPaths: Set<DocumentPath>;
  last: ViewState | null;
}

export function targetKey(targetSpec: TargetSpec): string {
  return targetSpec.kind === 'document' ? `d:${targetSpec.path}` : `q:${JSON.stringify(targetSpec.query)}`;
}

/**
 * The open listens of one user: one target per distinct document or query, shared by its
 * observers, with what the server last said of its result and where it resumes after a reconnect
 * or a reload.
 */
export class Targets {
  private readonly _byKey = new Map<string, Target>();
  private readonly _byId = new Map<number, Target>();
  /** Resume points of listens, as stored on the device and kept up to date since. */
  private readonly _resumePoints = new Map<string, PersistedTarget>();
  private _nextId = 1;

  values(): Target[] {
    return [...this._byKey.values()];
  }

  byId(id: number): Target | undefined {
    return this._byId.get(id);
  }

  /** The target these terms describe, made when new (then `created` is true). */
  open(targetSpec: TargetSpec): { target: Target; created: boolean } {
    const key = targetKey(targetSpec);
    const known = this._byKey.get(key);
    if (known) return { target: known, created: false };
    const target: Target = {
      id: this._nextId++,
      key,
      targetSpec,
      observers: new Set(),
      current: false,
      resumeVersion: undefined,
      serverPaths: new Set(),
      last: null,
    };
    this._byKey.set(key, target);
    this._byId.set(target.id, target);
    return { target, created: true };
  }

  /** Forgets the target; false when it was gone already (or replaced by a newer one). */
  remove(target: Target): boolean {
    if (this._byKey.get(target.key) !== target) return false;
    this._byKey.delete(target.key);
    this._byId.delete(target.id);
    return true;
  }

  clear(): void {
    this._byKey.clear();
    this._byId.clear();
  }

  loadResumePoints(points: readonly PersistedTarget[]): void {
    for (const point of points) this._resumePoints.set(point.key, point);
  }

  /**
   * A listen opened again (after a reload too) resumes from its stored point, so the server sends
   * only what changed since; unless the cache has since lost a document of that result, which the
   * server would then never send again.
   */
  restoreResume(target: Target, cached: (path: DocumentPath) => boolean): void {
    const point = this._resumePoints.get(target.key);
    if (!point || target.current || target.resumeVersion !== undefined) return;
    const paths = target.targetSpec.kind === 'document' ? [target.targetSpec.path] : point.paths;
    if (paths.some((path) => !cached(path))) {
      this._resumePoints.delete(target.key);
      return;
    }
    target.resumeVersion = point.version;
    if (target.targetSpec.kind === 'query') for (const path of point.paths) target.serverPaths.add(path);
  }

  /** The resume points of the current targets, also remembered for targets opened again later. */
  currentResumePoints(): PersistedTarget[] {
    const points: PersistedTarget[] = [];
    for (const target of this._byKey.values()) {
      if (!target.current || target.resumeVersion === undefined) continue;
      const point: PersistedTarget = {
        key: target.key,
        version: target.resumeVersion,
        paths: target.targetSpec.kind === 'query' ? [...target.serverPaths] : [],
      };
      this._resumePoints.set(target.key, point);
      points.push(point);
    }
    return points;
  }

  listenMessage(target: Target): ListenMessage {
    const { targetSpec } = target;
    return {
      t: 'listen',
      targetId: target.id,
      ...(targetSpec.kind === 'document' ? { path: targetSpec.path } : { query: targetSpec.query }),
      ...(target.resumeVersion !== undefined ? { resumeVersion: target.resumeVersion } : {}),
    };
  }

  disconnected(): void {
    for (const target of this._byKey.values()) target.current = false;
  }

  /** Whether a listen on exactly this document is open. */
  listensTo(path: DocumentPath): boolean {
    return this._byKey.has(targetKey({ kind: 'document', path }));
  }

  /** Whether an open listen still has the document in its result. */
  holds(path: DocumentPath): boolean {
    for (const target of this._byKey.values()) {
      if (
        target.targetSpec.kind === 'document' ? target.targetSpec.path === path : target.serverPaths.has(path)
      )
        return true;
    }
    return false;
  }

  /** The targets whose result may change when these documents change. */
  affectedBy(paths: Iterable<DocumentPath>): Target[] {
    const documents = new Set<DocumentPath>();
    const collections = new Set<string>();
    for (const path of paths) {
      documents.add(path);
      collections.add(parentPath(path));
    }
    return this.values().filter(({ targetSpec }) =>
      targetSpec.kind === 'document'
        ? documents.has(targetSpec.path)
        : collections.has(targetSpec.query.collection),
    );
  }

  /**
   * Takes in what the server sent up to a snapshot: each target's result as the server now sees it,
   * and which targets became current. Returns what the cache must take in for it.
   */
  applySnapshot(
    buffered: readonly DocsMessage[],
    snapshot: SnapshotMessage,
  ): Omit<RemoteSnapshot, 'refused' | 'now'> {
    const received: ReceivedChange[] = [];
    const left = new Set<DocumentPath>();
    // A target the server could not resume gets its whole result again: start its set afresh.
    for (const targetId of snapshot.reset ?? []) {
      const target = this._byId.get(targetId);
      if (!target) continue;
      for (const path of target.serverPaths) left.add(path);
      target.serverPaths.clear();
    }
    for (const docs of buffered) {
      const target = this._byId.get(docs.targetId);
      for (const document of docs.upserts) {
        received.push({ document });
        if (target?.targetSpec.kind === 'query') target.serverPaths.add(document.path);
      }
      if (!target) continue;
      for (const path of docs.removes) {
        if (target.targetSpec.kind === 'document') received.push({ removed: path });
        else {
          target.serverPaths.delete(path);
          left.add(path);
        }
      }
    }

    const complete: { query: QuerySpec; paths: ReadonlySet<DocumentPath> }[] = [];
    const current = new Set(snapshot.current);
    for (const target of this._byKey.values()) {
      if (current.has(target.id) && !target.current) {
        target.current = true;
        if (target.targetSpec.kind === 'query')
          complete.push({ query: target.targetSpec.query, paths: target.serverPaths });
      }
      if (target.current) target.resumeVersion = snapshot.version;
    }
    return {
      version: snapshot.version,
      lastMutationId: snapshot.lastMutationId,
      received,
      complete,
      left,
      listensTo: (path) => this.listensTo(path),
      holds: (path) => this.holds(path),
    };
  }
}
