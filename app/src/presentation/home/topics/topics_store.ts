import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import { defer, map, type Observable } from 'rxjs';
import { toPreparedPack } from '../../../domain/pack/mapper/pack_to_prepared_pack.ts';
import {
  PacksResultEmpty,
  PacksResultFailure,
  PacksResultSuccess,
  type CategorizedPacks,
  type Pack,
  type PacksResult,
} from '../../../domain/pack/model/pack.ts';
import { systemClock, type Clock } from '../../../utils/date_time_extensions.ts';
import type { GetPacks } from '../../../domain/pack/usecase/get_packs.ts';
import { NewGameInfo } from '../../game/model/game_info.ts';
import { PackModel } from './model/pack_model.ts';

/** The catalogue as the topics tab shows it: one model per pack, in catalogue order. */
export class CategorizedPackModels {
  readonly limitedTime: readonly PackModel[];
  readonly limitedFreeTrial: readonly PackModel[];
  readonly regular: readonly PackModel[];

  constructor(fields: {
    readonly limitedTime: readonly PackModel[];
    readonly limitedFreeTrial: readonly PackModel[];
    readonly regular: readonly PackModel[];
  }) {
    this.limitedTime = Object.freeze([...fields.limitedTime]);
    this.limitedFreeTrial = Object.freeze([...fields.limitedFreeTrial]);
    this.regular = Object.freeze([...fields.regular]);
  }

  static empty(): CategorizedPackModels {
    return new CategorizedPackModels({ limitedTime: [], limitedFreeTrial: [], regular: [] });
  }

  static fromPacks(packs: CategorizedPacks, now: Clock = systemClock): CategorizedPackModels {
    const models = (list: readonly Pack[]) => list.map((pack) => new PackModel(pack, now));
    return new CategorizedPackModels({
      limitedTime: models(packs.limitedTime),
      limitedFreeTrial: models(packs.limitedFreeTrial),
      regular: models(packs.regular),
    });
  }
}

/** All models: the regular ones first, then limited-time, then free-trial. Games take this order. */
function flatMapPacks(models: CategorizedPackModels): PackModel[] {
  return [...models.regular, ...models.limitedTime, ...models.limitedFreeTrial];
}

function empty(models: CategorizedPackModels): boolean {
  return (
    models.limitedTime.length === 0 && models.limitedFreeTrial.length === 0 && models.regular.length === 0
  );
}

/** The packs the player has selected, in `flatMapPacks` order. */
function selected(models: CategorizedPackModels): Pack[] {
  return flatMapPacks(models)
    .filter((model) => model.selected)
    .map((model) => model.pack);
}

export const CategorizedPackModelsExtension = { flatMapPacks, empty, selected } as const;

/** A new game of the selected packs and all their questions, or null when nothing is selected. */
export function newGameOfSelected(models: CategorizedPackModels): NewGameInfo | null {
  const packs = selected(models);
  if (packs.length === 0) return null;
  return new NewGameInfo({
    packs: packs.map(toPreparedPack),
    questions: packs.flatMap((pack) => pack.questions),
  });
}

export interface TopicsStoreOptions {
  /** Decides when a limited-time pack has ended. */
  readonly now?: Clock;
}

/** The catalogue's use case; without `takeAnswered` every load reads. */
export type CatalogueSource = Pick<GetPacks, 'call'> & Partial<Pick<GetPacks, 'takeAnswered'>>;

export class TopicsStoreBase {
  /** None before the first load and after a failed one. */
  protected _packModels: CategorizedPackModels | null = null;
  private readonly _getPacks: CatalogueSource;
  private readonly _now: Clock;

  constructor(getPacks: CatalogueSource, options: TopicsStoreOptions = {}) {
    this._getPacks = getPacks;
    this._now = options.now ?? systemClock;
  }

  get packModels(): CategorizedPackModels | null {
    return this._packModels;
  }

  get contentLoaded(): boolean {
    return this._packModels !== null;
  }

  get selectedCount(): number {
    if (this._packModels === null) return 0;
    return flatMapPacks(this._packModels).filter((model) => model.selected).length;
  }

  /** Toggles the model's selection; an ended limited-time pack can still be deselected, not selected. */
  onPackClicked(model: PackModel): void {
    if (model.selected) model.selected = false;
    else if (model.canSelect) model.selected = true;
  }

  /**
   * The catalogue, published, if its answer is already there (read at start-up); otherwise
   * undefined, and `watchPacks` loads it.
   */
  takeAnsweredPacks(): CategorizedPackModels | null | undefined {
    const answer = this._getPacks.takeAnswered?.();
    return answer === undefined ? undefined : this._publish(answer);
  }

  /** Loads the catalogue once, publishes it (earlier selections are lost) and emits it. */
  watchPacks(): Observable<CategorizedPackModels | null> {
    return defer(() => this._getPacks.call()).pipe(map((result) => this._publish(result)));
  }

  /** The play button: opens a game of the selected packs; does nothing when none is selected. */
  play(openGame: (game: NewGameInfo) => void): void {
    const game = this._packModels === null ? null : newGameOfSelected(this._packModels);
    if (game !== null) openGame(game);
  }

  private _publish(result: PacksResult): CategorizedPackModels | null {
    const models = this._toModels(result);
    runInAction(() => {
      this._packModels = models;
    });
    return models;
  }

  private _toModels(result: PacksResult): CategorizedPackModels | null {
    if (result instanceof PacksResultSuccess) return CategorizedPackModels.fromPacks(result.packs, this._now);
    if (result instanceof PacksResultEmpty) return CategorizedPackModels.empty();
    if (result instanceof PacksResultFailure) return null;
    throw new Error(`unknown catalogue result ${result.constructor.name}`);
  }
}

/** The observable topics store that the home screen creates for the topics tab. */
export class TopicsStore extends TopicsStoreBase {
  constructor(getPacks: CatalogueSource, options?: TopicsStoreOptions) {
    super(getPacks, options);
    makeObservable<TopicsStoreBase, '_packModels'>(
      this,
      {
        _packModels: observableRef,
        contentLoaded: computed,
        selectedCount: computed,
        onPackClicked: action('TopicsStoreBase.onPackClicked'),
      },
      { name: 'TopicsStoreBase' },
    );
  }
}
