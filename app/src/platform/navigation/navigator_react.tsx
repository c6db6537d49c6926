import { createContext, Suspense, useContext, useEffect, type ComponentType } from 'react';
import { useLocation } from 'react-router';
import type { AppNavigator, StackEntry } from './app_navigator.ts';

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<StackEntry | null>(null);

export const AppNavigatorProvider = NavigatorContext.Provider;

/** The app's one navigator: push, replace, pushAndRemoveAll, pop, pushForResult. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator needs the application frame above it');
  return navigator;
}

/** The history entry of the page a component belongs to. */
export function usePageEntry(): StackEntry {
  const entry = useContext(PageContext);
  if (!entry) throw new Error('usePageEntry is only available inside a page');
  return entry;
}

/** The arguments the page was opened with (undefined when none were given). */
export function useRouteArguments<T>(): T | undefined {
  const navigator = useAppNavigator();
  return navigator.argumentsOf<T>(usePageEntry().navId);
}

/** Whether the component's page is the visible one (pages below the top stay mounted). */
export function useIsTopPage(): boolean {
  const navigator = useAppNavigator();
  const entry = usePageEntry();
  const stack = navigator.stackFor(useLocation().key);
  const topPage = [...stack].reverse().find((e) => !e.modal);
  return topPage?.navId === entry.navId;
}

/** While `active`, the back gesture and button do not leave the screen (loading layers). */
export function useBackBlocker(active: boolean): void {
  const navigator = useAppNavigator();
  useEffect(() => (active ? navigator.blockBack() : undefined), [navigator, active]);
}

export type RouteTable = Readonly<Record<string, ComponentType>>;

/**
 * Draws every page of the history stack, keyed by its entry, and shows only the top one: a page
 * below keeps its state (a game stays as it was while the login screen is open above it).
 */
export function NavigatorStack({ routes, className }: { routes: RouteTable; className?: string }) {
  const navigator = useAppNavigator();
  const location = useLocation();
  const pages = navigator.stackFor(location.key).filter((entry) => !entry.modal);
  const top = pages[pages.length - 1];
  return (
    <>
      {pages.map((entry) => {
        const Screen = routes[entry.name];
        if (!Screen) return null;
        const visible = entry === top;
        return (
          <PageContext.Provider key={entry.navId} value={entry}>
            <div className={className} hidden={!visible} inert={!visible} data-route={entry.name}>
              {/* Screens other than home load on first use; an empty page shows meanwhile. */}
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            </div>
          </PageContext.Provider>
        );
      })}
    </>
  );
}
