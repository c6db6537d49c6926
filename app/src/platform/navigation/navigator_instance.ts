import type { AppNavigator } from './app_navigator.ts';

let current: AppNavigator | undefined;

/** The app's navigator, for code outside components (dialog and sheet helpers). */
export function getAppNavigator(): AppNavigator | undefined {
  return current;
}

export function setAppNavigator(navigator: AppNavigator | undefined): void {
  current = navigator;
}
