// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDependency } from './di/dependencies_context.tsx';
import { EnvironmentKey } from './environment.ts';
import { mainCommon, type StartupPlatform } from './main.tsx';
import { setCrashReporter, type CrashReporter } from './platform/crash_reporter.ts';

afterEach(cleanup);

function ShowsEnvironment() {
  return <p>environment {useDependency(EnvironmentKey)}</p>;
}

/**
 * A platform whose asynchronous steps finish a tick later, localisation much later (its texts come
 * over the network), recording when each starts and ends.
 */
function recordingPlatform(failing?: keyof StartupPlatform) {
  const log: string[] = [];
  let shown: ReactElement | undefined;
  const later =
    (name: string, ms = 1) =>
    async () => {
      log.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (name === failing) throw new Error(`${name} broke`);
      log.push(`${name} done`);
    };
  const now = (name: string) => () => {
    if (name === failing) throw new Error(`${name} broke`);
    log.push(name);
  };
  const platform: StartupPlatform = {
    bindToolkit: () => {
      log.push('bindToolkit');
      return (element) => {
        log.push('show');
        shown = element;
      };
    },
    initializeBackend: later('initializeBackend'),
    installToolkitErrorHandler: now('installToolkitErrorHandler'),
    configureDocumentDatabase: now('configureDocumentDatabase'),
    startEarlyReads: (registry) => {
      if (failing === 'startEarlyReads') throw new Error('startEarlyReads broke');
      log.push(`startEarlyReads ${registry.get(EnvironmentKey)}`);
    },
    enableAnalytics: later('enableAnalytics'),
    enableCrashReports: later('enableCrashReports'),
    initializeLocalization: later('initializeLocalization', 30),
    setSystemUiStyle: now('setSystemUiStyle'),
    localizationWrapper: (frame) => {
      log.push('localizationWrapper');
      return <section aria-label="localised">{frame}</section>;
    },
    frame: () => {
      log.push('frame');
      return <ShowsEnvironment />;
    },
  };
  return { platform, log, shown: () => shown };
}

describe('mainCommon', () => {
  it('starts each step once what feeds it is ready, and shows the frame once all are done', async () => {
    const { platform, log, shown } = recordingPlatform();
    await mainCommon('prod', platform);

    const at = (entry: string) => {
      expect(log).toContain(entry);
      return log.indexOf(entry);
    };
    // [step, the one it waits for]
    const waits: [string, string][] = [
      ['installToolkitErrorHandler', 'initializeBackend done'],
      ['configureDocumentDatabase', 'installToolkitErrorHandler'],
      ['startEarlyReads prod', 'configureDocumentDatabase'],
      ['enableAnalytics start', 'initializeBackend done'],
      ['enableCrashReports start', 'initializeBackend done'],
      ['show', 'initializeLocalization done'],
      ['show', 'enableAnalytics done'],
      ['show', 'enableCrashReports done'],
      ['show', 'setSystemUiStyle'],
      ['show', 'startEarlyReads prod'],
    ];
    for (const [step, after] of waits) expect(at(step), `${step} after ${after}`).toBeGreaterThan(at(after));
    // Nothing that does not feed them holds these back.
    expect(at('initializeLocalization start')).toBeLessThan(at('initializeBackend done'));
    expect(at('startEarlyReads prod')).toBeLessThan(at('initializeLocalization done'));
    expect(at('startEarlyReads prod')).toBeLessThan(at('enableAnalytics start'));
    expect(at('enableCrashReports start')).toBeLessThan(at('enableAnalytics done'));
    expect(log.slice(-3)).toEqual(['frame', 'localizationWrapper', 'show']);
    render(shown()!);
    expect(screen.getByRole('region', { name: 'localised' }).textContent).toBe('environment prod');
  });

  it.each([
    ['enableAnalytics', 'analytics'],
    ['startEarlyReads', 'early reads'],
    ['initializeLocalization', 'localisation'],
  ] as const)('reports %s failing to start and still shows the app', async (failing, stepName) => {
    const recorded: unknown[] = [];
    const reporter: CrashReporter = {
      setEnabled: async () => {},
      recordError: (error, _stack, context) => recorded.push([(error as Error).message, context]),
    };
    setCrashReporter(reporter);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, log, shown } = recordingPlatform(failing);

    await mainCommon('dev', platform);

    consoleError.mockRestore();
    expect(recorded).toEqual([[`${failing} broke`, { source: 'startup', step: stepName }]]);
    expect(log).toContain('enableCrashReports done');
    render(shown()!);
    screen.getByText('environment dev');
  });
});
