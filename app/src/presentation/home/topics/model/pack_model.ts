import { makeObservable, observable } from 'mobx';
import { LimitedTimePack, type Pack } from '../../../../domain/pack/model/pack.ts';
import { isPast, systemClock, type Clock } from '../../../../utils/date_time_extensions.ts';

/** One pack of the topics tab with the player's selection. */
export class PackModelBase {
  readonly pack: Pack;
  selected = false;
  private readonly _now: Clock;

  constructor(pack: Pack, now: Clock = systemClock) {
    this.pack = pack;
    this._now = now;
  }

  /** Whether an unselected pack may be selected: a limited-time pack only until its end. */
  get canSelect(): boolean {
    if (this.pack instanceof LimitedTimePack) return !isPast(this.pack.availableUntil, this._now);
    return true;
  }
}

export class PackModel extends PackModelBase {
  constructor(pack: Pack, now?: Clock) {
    super(pack, now);
    // `canSelect` follows the clock, which nothing observes, so it stays a plain getter.
    makeObservable(this, { selected: observable }, { name: 'PackModelBase' });
  }
}
