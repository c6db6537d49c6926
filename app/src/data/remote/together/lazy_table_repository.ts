/*
 * Stands in for the real table repository and hands each call on to it unchanged once its module
 * has arrived. The methods share one private promise, which covers both the import and the
 * building of the single RemoteTableRepository. The two watch methods reach it through an
 * observable, so there it is subscribing that starts the load.
 */
import { defer, from, switchMap, type Observable } from 'rxjs';
import type { PackQuestion } from '../../../domain/pack/model/pack_question.ts';
import type {
  HostDeckState,
  JoinResult,
  MoveResult,
  OpenedTable,
  TableRepository,
  TableView,
} from '../../../domain/together/table_repository.ts';
import type { RemoteTableRepository, RemoteTableRepositoryOptions } from './remote_table_repository.ts';

/**
 * The tables' repository, loaded with its formats on first use: only a game or a link to a table
 * needs it, never the first screen.
 */
export class LazyTableRepository implements TableRepository {
  private _loading: Promise<RemoteTableRepository> | undefined;

  constructor(private readonly _options: RemoteTableRepositoryOptions) {}

  private _repository(): Promise<RemoteTableRepository> {
    // The promise is stored before it settles, so calls made during the load wait for the same
    // import and get the same instance.
    return (this._loading ??= import('./remote_table_repository.ts').then(
      (module) => new module.RemoteTableRepository(this._options),
      (error: unknown) => {
        // A failed load is forgotten, so the next call tries the import again instead of getting
        // the old rejection for ever.
        this._loading = undefined;
        throw error;
      },
    ));
  }

  async open(deck: readonly PackQuestion[], state: HostDeckState): Promise<OpenedTable | null> {
    return (await this._repository()).open(deck, state);
  }
  async hostMove(table: OpenedTable, base: number, state: HostDeckState): Promise<MoveResult> {
    return (await this._repository()).hostMove(table, base, state);
  }
  async guestMove(
    tableId: string,
    guestKey: string,
    base: number,
    move: 'next' | 'undo',
  ): Promise<MoveResult> {
    return (await this._repository()).guestMove(tableId, guestKey, base, move);
  }
  async end(table: OpenedTable, played: number): Promise<boolean> {
    return (await this._repository()).end(table, played);
  }
  async join(code: string): Promise<JoinResult> {
    return (await this._repository()).join(code);
  }
  watchTable(tableId: string): Observable<TableView> {
    // Without defer the import would start as soon as the method is called, even if nobody
    // subscribes.
    return defer(() => from(this._repository())).pipe(
      switchMap((repository) => repository.watchTable(tableId)),
    );
  }
  watchDeck(tableId: string): Observable<readonly PackQuestion[] | null> {
    return defer(() => from(this._repository())).pipe(
      switchMap((repository) => repository.watchDeck(tableId)),
    );
  }
}
