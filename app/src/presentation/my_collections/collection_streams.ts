import type { Observable } from 'rxjs';
import type { Collection } from '../../domain/collection/model/collection.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { retryAfterErrorMs, StreamValue } from '../core/stream/stream_value.ts';

/** What a screen that lists the collections and offers "create new" follows. */
export interface CollectionStreams {
  /** The list on screen. */
  readonly collections: StreamValue<readonly Collection[] | null>;
  /** The limit check of "create new": its own listening, started after the first frame. */
  readonly collectionsLimitCheck: StreamValue<readonly Collection[] | null>;
}

export function collectionStreams(
  watch: () => Observable<readonly Collection[] | null>,
  lifecycle?: AppLifecycle,
): CollectionStreams {
  return {
    collections: new StreamValue(watch, { what: 'collections', retryAfterErrorMs }),
    collectionsLimitCheck: new StreamValue(watch, {
      what: 'collections limit check',
      lifecycle,
      // A stream ends with its error; without a new listening "create new" would stay dead.
      retryAfterErrorMs,
    }),
  };
}
