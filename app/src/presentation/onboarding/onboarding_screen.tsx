import { useDependency } from '../../di/dependencies_context.tsx';
import { StoreManager } from '../../domain/core/store_manager.ts';
import { getAnalytics } from '../../platform/analytics.ts';
import { OnBoardingScreenComponent } from './onboarding_screen_component.tsx';

/** The route "/onboarding": the language step, the introduction pages, then home. */
export function OnBoardingScreen() {
  const storeManager = useDependency(StoreManager);
  return <OnBoardingScreenComponent storeManager={storeManager} analytics={getAnalytics()} />;
}
