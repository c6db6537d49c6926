// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataLayerPlatform } from './di/data_layer.ts';
import { useDependency } from './di/dependencies_context.tsx';
import { token } from './di/token.ts';
import { EnvironmentKey } from './environment.ts';
import { browserStartupPlatform, mainCommon, type StartupPlatform } from './main.tsx';
import { setCrashReporter, type CrashReporter } from './platform/crash_reporter.ts';

// Without this, a screen left over from one test could answer the text queries of the next.
afterEach(cleanup);

/**
 * Only the recording platform's fillRegistry registers this key, so a component that reads it
 * needs the data layer.
 */
const Catalogue = token<string>('Catalogue');

function ShowsEnvironment() {
  return <p>environment {useDependency(EnvironmentKey)}</p>;
}

/**
 * Suspends until the registry is filled, and throws the load error when the data layer cannot be
 * loaded.
 */
function ShowsCatalogue() {
  return <p>catalogue {useDependency(Catalogue)}</p>;
}

class ErrorBoundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error.message}</p> : this.props.children;
  }
}

/**
 * The expect throws while the check is false, which makes vi.waitFor try again; when its time runs
 * out, the test fails.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

/** Until start-up has filled the registry, inside `act` so the screens waiting for it draw again. */
const filledIn = (log: string[]) =>
  act(() =>
    until(() => log.some((entry) => entry.startsWith('startEarlyReads')) || log.includes('fillRegistry')),
  );

/**
 * A platform whose asynchronous steps finish a tick later, recording when each starts and ends; the
 * first paint and the data layer's code come when the test lets them.
 */
function recordingPlatform({
  readsData,
  failing,
  readsAnswer = 1,
}: {
  /**
   * The answer of firstScreenReadsData: true takes the returning player's path, false the new
   * visitor's.
   */
  readsData: boolean;
  /**
   * The one step that breaks. Only steps built with `later` or `now`, startEarlyReads and
   * loadDataLayer look at it; naming another one has no effect.
   */
  failing?: keyof StartupPlatform | keyof DataLayerPlatform;
  /** When the early reads answer, in ms; never if null. */
  readsAnswer?: number | null;
}) {
  // Settled only by passDeadline, so a test that never calls it gets its first frame through the
  // answer of the early reads.
  const deadline = Promise.withResolvers<void>();
  const log: string[] = [];
  let shown: ReactElement | undefined;
  const painted = Promise.withResolvers<void>();
  const chunk = Promise.withResolvers<void>();
  // A failing step leaves its "start" entry but no "done" entry, because it throws between the
  // two.
  const later =
    (name: string, ms = 1) =>
    async () => {
      log.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (name === failing) throw new Error(`${name} broke`);
      log.push(`${name} done`);
    };
  // The synchronous counterpart of `later`: it throws before logging, so a failing step leaves no
  // entry at all.
  const now = (name: string) => () => {
    if (name === failing) throw new Error(`${name} broke`);
    log.push(name);
  };
  const data: DataLayerPlatform = {
    initializeBackend: later('initializeBackend'),
    configureDocumentDatabase: now('configureDocumentDatabase'),
    fillRegistry: (registry) => {
      log.push('fillRegistry');
      registry.register(Catalogue, () => 'five packs');
    },
    startEarlyReads: (registry) => {
      // Thrown before any promise exists, so start-up's `step` catches and reports it. A rejection
      // of the returned promise would be swallowed by start-up without a report.
      if (failing === 'startEarlyReads') throw new Error('startEarlyReads broke');
      // Reading the key here proves that the registry was filled first; the entry becomes
      // "startEarlyReads five packs".
      log.push(`startEarlyReads ${registry.get(Catalogue)}`);
      if (readsAnswer === null) return new Promise<void>(() => {});
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          log.push('early reads answered');
          resolve();
        }, readsAnswer),
      );
    },
    enableAnalytics: later('enableAnalytics'),
    enableCrashReports: later('enableCrashReports'),
  };
  const platform: StartupPlatform = {
    bindToolkit: () => {
      log.push('bindToolkit');
      // Only keeps the element. Each test renders it itself, so "show" marks the moment start-up
      // hands over the frame, not a drawing.
      return (element) => {
        log.push('show');
        shown = element;
      };
    },
    installToolkitErrorHandler: now('installToolkitErrorHandler'),
    initializeLocalization: later('initializeLocalization', 5),
    setSystemUiStyle: now('setSystemUiStyle'),
    firstScreenReadsData: async (registry) => {
      // The environment has to be in the registry already at this point, before the data layer
      // fills the rest; in a prod start the entry ends in "prod".
      log.push(`firstScreenReadsData ${registry.get(EnvironmentKey)}`);
      return readsData;
    },
    prefetchFirstScreen: async () => void log.push('prefetchFirstScreen'),
    openFirstScreen: now('openFirstScreen'),
    firstReadsDeadline: () => {
      log.push('firstReadsDeadline wait');
      return deadline.promise;
    },
    firstPaint: () => {
      log.push('firstPaint wait');
      return painted.promise;
    },
    // Logged when the code is asked for; it arrives only after loadChunk, so a test can look at
    // the time in between.
    loadDataLayer: () => {
      log.push('loadDataLayer');
      return failing === 'loadDataLayer'
        ? Promise.reject(new Error('loadDataLayer broke'))
        : chunk.promise.then(() => data);
    },
    localizationWrapper: (frame) => {
      log.push('localizationWrapper');
      return <section aria-label="localised">{frame}</section>;
    },
    // The environment comes from the start registry and draws at once; the catalogue has its own
    // Suspense, so waiting for it hides only that part.
    frame: () => {
      log.push('frame');
      return (
        <>
          <ShowsEnvironment />
          <Suspense fallback={<p>loading</p>}>
            <ShowsCatalogue />
          </Suspense>
        </>
      );
    },
  };
  return {
    platform,
    log,
    // A function, because the element is assigned after this object is returned; a plain property
    // would stay undefined.
    shown: () => shown,
    paint: painted.resolve,
    loadChunk: chunk.resolve,
    passDeadline: deadline.resolve,
  };
}

describe('mainCommon', () => {
  it('for a returning player starts the data layer at once, and draws the first frame with what it shows', async () => {
    const { platform, log, shown, loadChunk } = recordingPlatform({ readsData: true });
    const started = mainCommon('prod', platform);

    // The data layer and the first screen's code are on their way before anything is drawn.
    await until(() => log.includes('loadDataLayer') && log.includes('prefetchFirstScreen'));
    // With the texts ready, only the chunk still holds the frame back, so the missing "show" below
    // is down to the data layer.
    await until(() => log.includes('initializeLocalization done'));
    expect(log).not.toContain('firstPaint wait');
    expect(log).not.toContain('show');

    // Filled, the registry serves the first frame at once: no loading state in between.
    loadChunk();
    await started;
    await act(async () => void render(shown()!));
    screen.getByText('environment prod');
    screen.getByText('catalogue five packs');
    expect(screen.queryByText('loading')).toBeNull();
    // Checks presence first: indexOf gives -1 for a missing entry, which would pass a toBeLessThan
    // comparison unnoticed.
    const at = (entry: string) => {
      expect(log).toContain(entry);
      return log.indexOf(entry);
    };
    // [step, the one it waits for]
    const waits: [string, string][] = [
      ['configureDocumentDatabase', 'initializeBackend done'],
      ['fillRegistry', 'configureDocumentDatabase'],
      ['startEarlyReads five packs', 'fillRegistry'],
      ['show', 'early reads answered'],
      ['show', 'openFirstScreen'],
      ['enableAnalytics start', 'initializeBackend done'],
      ['enableCrashReports start', 'initializeBackend done'],
    ];
    for (const [step, after] of waits) expect(at(step), `${step} after ${after}`).toBeGreaterThan(at(after));
    expect(at('installToolkitErrorHandler')).toBeLessThan(at('firstScreenReadsData prod'));
    // Localisation takes 5 ms here, so this order holds only if the data layer is requested while
    // the texts are still loading.
    expect(at('loadDataLayer')).toBeLessThan(at('initializeLocalization done'));
    // mainCommon does not wait for these two, so they may still be running when the frame is up.
    await until(() => log.includes('enableCrashReports done') && log.includes('enableAnalytics done'));
  });

  it("holds a returning player's first frame for early reads that do not answer only until the deadline", async () => {
    const { platform, log, loadChunk, passDeadline } = recordingPlatform({
      readsData: true,
      readsAnswer: null,
    });
    // Not awaited yet: the early reads never answer, so this promise stays pending until
    // passDeadline.
    const started = mainCommon('prod', platform);
    loadChunk();
    await until(() => log.includes('firstReadsDeadline wait'));
    // Gives a frame that did not wait the time to show up; checked at once, the next line could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).not.toContain('show');
    passDeadline();
    await started;
    // The other steps take a few milliseconds and ended during the pause, so nothing is logged
    // after the frame.
    expect(log.at(-1)).toBe('show');
  });

  it('for a new visitor paints the first screen before it asks for the data layer', async () => {
    const { platform, log, shown, paint, loadChunk } = recordingPlatform({ readsData: false });
    // The chunk has not been released, so this await would hang if a new visitor's start waited
    // for the data layer.
    await mainCommon('prod', platform);

    await act(async () => void render(shown()!));
    screen.getByText('environment prod');
    await until(() => log.includes('firstPaint wait'));
    expect(log).not.toContain('loadDataLayer');
    expect(log).not.toContain('prefetchFirstScreen');
    expect(log).not.toContain('openFirstScreen');

    paint();
    await until(() => log.includes('loadDataLayer'));
    loadChunk();
    // Filling the registry wakes the suspended catalogue, and that redraw has to happen inside
    // `act`.
    await filledIn(log);
    await screen.findByText('catalogue five packs');
  });

  it('fails only the screens that need the data layer when its code cannot load, and reports it', async () => {
    const recorded: unknown[] = [];
    setCrashReporter({
      setEnabled: async () => {},
      recordError: (error, _stack, context) => recorded.push([(error as Error).message, context]),
    });
    // Start-up also prints each failure to the console; this keeps the expected one out of the
    // test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, shown } = recordingPlatform({ readsData: true, failing: 'loadDataLayer' });

    await mainCommon('dev', platform);
    await act(async () => void render(<ErrorBoundary>{shown()!}</ErrorBoundary>));
    await act(() => until(() => recorded.length > 0));
    // Exactly one entry: several parts of start-up wait on the same failed promise, but it is
    // reported once.
    expect(recorded).toEqual([['loadDataLayer broke', { source: 'startup', step: 'data layer' }]]);
    // A screen that needs the rest of the registry gets the error to show; the frame still draws.
    await screen.findByText('failed: loadDataLayer broke');
    consoleError.mockRestore();
  });

  // Each row pairs the platform method that breaks with the step name its report must carry.
  it.each([
    ['enableAnalytics', 'analytics'],
    ['startEarlyReads', 'early reads'],
    ['initializeLocalization', 'localisation'],
    ['initializeBackend', 'backend'],
  ] as const)('reports %s failing to start and still shows the app', async (failing, stepName) => {
    const recorded: unknown[] = [];
    const reporter: CrashReporter = {
      setEnabled: async () => {},
      recordError: (error, _stack, context) => recorded.push([(error as Error).message, context]),
    };
    setCrashReporter(reporter);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, log, shown, loadChunk } = recordingPlatform({ readsData: true, failing });

    const started = mainCommon('dev', platform);
    loadChunk();
    await started;
    await act(async () => void render(shown()!));
    await filledIn(log);
    await screen.findByText('catalogue five packs');
    // Crash reports start last and are not awaited, so waiting for their end also shows that the
    // steps after the broken one still ran.
    await until(() => log.includes('enableCrashReports done') && recorded.length > 0);

    consoleError.mockRestore();
    expect(recorded).toEqual([[`${failing} broke`, { source: 'startup', step: stepName }]]);
    screen.getByText('environment dev');
  });
});

describe('the browser start-up', () => {
  it.each([
    ['/home', true],
    ['/c/abc', false],
    ['/game', false],
  ])('at %s holds the first frame for the early reads: %s', async (address, holds) => {
    window.history.replaceState(null, '', address);
    vi.useFakeTimers();
    try {
      let passed = false;
      void browserStartupPlatform.firstReadsDeadline().then(() => (passed = true));
      // Advancing by 0 ms runs pending promise callbacks without moving the clock: an already
      // settled deadline shows as passed, home's timer does not.
      await vi.advanceTimersByTimeAsync(0);
      expect(passed).toBe(!holds);
      // Home's wait is 300 ms, so its timer fires exactly here; a longer wait would fail the next
      // check.
      await vi.advanceTimersByTimeAsync(300);
      expect(passed).toBe(true);
    } finally {
      // In `finally`, so a failed expect does not leave fake timers on for the tests that follow.
      vi.useRealTimers();
    }
  });

  // The first row shows that the query and the hash survive the move to home; the other addresses
  // stay as they are.
  it.each([
    ['/?from=share#top', '/home?from=share#top'],
    ['/home', '/home'],
    ['/c/abc', '/c/abc'],
  ])('opens %s at %s, replacing the entry', (from, to) => {
    window.history.replaceState(null, '', from);
    // Pushing a new address would add an entry, while replacing keeps the count, so back does not
    // lead to the empty root page.
    const entries = window.history.length;
    browserStartupPlatform.openFirstScreen();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(to);
    expect(window.history.length).toBe(entries);
  });
});
