import {
  Component,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { getCrashReporter } from '../crash_reporter.ts';
import type { AppNavigator, StackEntry } from './app_navigator.ts';

/** Where the key of the current history entry is read, and its changes heard. */
export interface LocationKeySource {
  locationKey(): string;
  subscribeKey(listener: () => void): () => void;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const LocationContext = createContext<LocationKeySource | null>(null);
const PageContext = createContext<StackEntry | null>(null);

export const AppNavigatorProvider = NavigatorContext.Provider;
export const LocationKeyProvider = LocationContext.Provider;

/** The current history entry's key; the component draws again whenever it changes. */
function useLocationKey(): string {
  const source = useContext(LocationContext);
  if (!source) throw new Error('useLocationKey needs the application frame above it');
  return useSyncExternalStore(source.subscribeKey, source.locationKey);
}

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
  const stack = navigator.stackFor(useLocationKey());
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
export function NavigatorStack({
  routes,
  className,
  resolve,
  errorFallback,
}: {
  routes: RouteTable;
  className?: string;
  /** The screen of a route that carries a value in its path ("/c/<id>"), when the table has none. */
  resolve?: (name: string) => ComponentType | undefined;
  /** Shown in place of a page whose code or dependencies could not load. */
  errorFallback?: ComponentType;
}) {
  const navigator = useAppNavigator();
  const pages = navigator.stackFor(useLocationKey()).filter((entry) => !entry.modal);
  const top = pages[pages.length - 1];
  return (
    <>
      {pages.map((entry) => {
        const Screen = routes[entry.name] ?? resolve?.(entry.name);
        if (!Screen) return null;
        const visible = entry === top;
        return (
          <PageContext.Provider key={entry.navId} value={entry}>
            <div className={className} hidden={!visible} inert={!visible} data-route={entry.name}>
              {/* Screens other than home load on first use; an empty page shows meanwhile. */}
              <PageErrorBoundary fallback={errorFallback}>
                <Suspense fallback={null}>
                  <Screen />
                </Suspense>
              </PageErrorBoundary>
            </div>
          </PageContext.Provider>
        );
      })}
    </>
  );
}

class PageErrorBoundary extends Component<
  { fallback: ComponentType | undefined; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('A page failed to draw') };
  }

  override componentDidCatch(error: unknown) {
    console.error('A page could not be shown', error);
    getCrashReporter().recordError(error, error instanceof Error ? error.stack : undefined, {
      source: 'page',
    });
  }

  override render() {
    const Fallback = this.props.fallback;
    if (this.state.error === undefined) return this.props.children;
    return Fallback ? <Fallback /> : null;
  }
}
