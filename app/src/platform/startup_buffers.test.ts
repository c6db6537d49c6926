/*
 * Checks the buffers that collect analytics and errors until a delivering service exists. Each
 * test logs into a buffer, hands it over to a recorder, and compares what the recorder received.
 * Calls made before the hand-over must arrive first, and later ones must pass straight through.
 */
import { describe, expect, it } from 'vitest';
import { StartupAnalyticsBuffer, type AnalyticsService } from './analytics.ts';
import { StartupCrashBuffer, type CrashReporter } from './crash_reporter.ts';

function recordingAnalytics(log: string[]): AnalyticsService {
  return {
    setEnabled: async (enabled) => void log.push(`enabled ${enabled}`),
    // Missing parameters are written as {}, which is why the shuffle event is expected as "event
    // shuffle {}".
    logEvent: (name, params) => void log.push(`event ${name} ${JSON.stringify(params ?? {})}`),
    logScreenView: (screen) => void log.push(`screen ${screen}`),
  };
}

describe('the start-up stand-ins', () => {
  it('hand what the first screens logged to the delivering analytics, in order, then pass everything on', () => {
    const buffer = new StartupAnalyticsBuffer();
    const log: string[] = [];
    buffer.logScreenView('/onboarding');
    buffer.logEvent('onboarding_language', { language: 'lt' });
    expect(log).toEqual([]);

    buffer.handOver(recordingAnalytics(log));
    buffer.logScreenView('/home');
    // A second hand-over (or one to itself) changes nothing.
    buffer.handOver(recordingAnalytics([]));
    buffer.handOver(buffer);
    // Had the second hand-over taken effect, this event would have gone to the throwaway array and
    // be missing from log.
    buffer.logEvent('shuffle');
    expect(log).toEqual([
      'screen /onboarding',
      'event onboarding_language {"language":"lt"}',
      'screen /home',
      'event shuffle {}',
    ]);
  });

  it('keep at most a bounded start, so a start that never gets a delivering service holds no more', () => {
    const buffer = new StartupAnalyticsBuffer();
    for (let i = 0; i < 500; i++) buffer.logEvent(`e${i}`);
    const log: string[] = [];
    buffer.handOver(recordingAnalytics(log));
    // Of 500 events the first 100 are kept and the later ones dropped, so e0 is still at the
    // front.
    expect(log).toHaveLength(100);
    expect(log[0]).toBe('event e0 {}');
  });

  it('hand the errors of the start to the delivering crash reporter with their stack and context', () => {
    const buffer = new StartupCrashBuffer();
    const recorded: unknown[] = [];
    const reporter: CrashReporter = {
      setEnabled: async () => {},
      recordError: (error, stack, context) => void recorded.push([error, stack, context]),
    };
    const early = new Error('document database broke');
    buffer.recordError(early, 'at start', { source: 'startup', step: 'document database' });
    // Nothing can be recorded yet, as the buffer has not been given the reporter.
    expect(recorded).toEqual([]);

    buffer.handOver(reporter);
    buffer.recordError('later', undefined, { source: 'page' });
    // The early error comes first with its stack and context intact, and the later one follows
    // with its missing stack still undefined.
    expect(recorded).toEqual([
      [early, 'at start', { source: 'startup', step: 'document database' }],
      ['later', undefined, { source: 'page' }],
    ]);
  });
});
