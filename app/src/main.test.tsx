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

/** A platform whose asynchronous steps finish a tick later, recording when each starts and ends. */
function recordingPlatform(failing?: keyof StartupPlatform) {
  const log: string[] = [];
  let shown: ReactElement | undefined;
  const later = (name: string) => async () => {
    log.push(`${name} start`);
    await new Promise((resolve) => setTimeout(resolve, 1));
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
    enableAnalytics: later('enableAnalytics'),
    enableCrashReports: later('enableCrashReports'),
    initializeLocalization: later('initializeLocalization'),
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
  it('prepares the platform in order, each wait finished before the next step, then shows the frame', async () => {
    const { platform, log, shown } = recordingPlatform();
    await mainCommon('prod', platform);

    expect(log).toEqual([
      'bindToolkit',
      'initializeBackend start',
      'initializeBackend done',
      'installToolkitErrorHandler',
      'configureDocumentDatabase',
      'enableAnalytics start',
      'enableAnalytics done',
      'enableCrashReports start',
      'enableCrashReports done',
      'initializeLocalization start',
      'initializeLocalization done',
      'setSystemUiStyle',
      'frame',
      'localizationWrapper',
      'show',
    ]);
    render(shown()!);
    expect(screen.getByRole('region', { name: 'localised' }).textContent).toBe('environment prod');
  });

  it('reports a service that cannot start and still shows the app', async () => {
    const recorded: unknown[] = [];
    const reporter: CrashReporter = {
      setEnabled: async () => {},
      recordError: (error, _stack, context) => recorded.push([(error as Error).message, context]),
    };
    setCrashReporter(reporter);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, log, shown } = recordingPlatform('enableAnalytics');

    await mainCommon('dev', platform);

    consoleError.mockRestore();
    expect(recorded).toEqual([['enableAnalytics broke', { source: 'startup', step: 'analytics' }]]);
    expect(log).toContain('enableCrashReports done');
    render(shown()!);
    screen.getByText('environment dev');
  });
});
