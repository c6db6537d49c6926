import { map, type Observable } from 'rxjs';
import type { CollectionQuestion } from '../model/collection_question.ts';
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class WatchLikedQuestions {
  constructor(private readonly _repository: CollectionRepository) {}

  /** The liked questions, newest first; null while nobody is signed in. */
  call(): Observable<readonly CollectionQuestion[] | null> {
    return this._repository.watchLikedCollection().pipe(map((collection) => collection?.questions ?? null));
  }
}
