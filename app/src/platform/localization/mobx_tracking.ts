import { createAtom } from 'mobx';
import type { Localization } from './localization.ts';

/** Makes `observer` components and reactions that look texts up follow the locale of `facility`. */
export function trackWithMobx(facility: Localization): void {
  const atom = createAtom('Localization.state');
  facility.track({
    reportObserved: () => void atom.reportObserved(),
    reportChanged: () => atom.reportChanged(),
  });
}
