/*
 * Runs the analytics service and the crash reporter against a fake page whose network, storage and
 * clock the tests steer, and judges them by the requests that page records in `sent`. The usual
 * path is to switch collection on, log, move time on with `advance`, and then compare the recorded
 * requests with `pendingCount`, the number of items still held. Restarts are played by building
 * another page over the same `MemoryStorage`, so stored data is the only thing one run passes to
 * the next. The parameter rules are checked by calling `cleanParams` directly, without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { cleanParams } from './event_rules.ts';
import { MemoryStorage } from './outbox.ts';
import { WebAnalyticsService } from './web_analytics_service.ts';
import { WebCrashReporter } from './web_crash_reporter.ts';
import { fakePage } from './fake_environment.test_support.ts';

/**
 * Waits for `setEnabled(true)` before handing the service out, so the first `logEvent` of a test
 * already finds collection on.
 */
async function analyticsOn(page: ReturnType<typeof fakePage>) {
  const analytics = new WebAnalyticsService({ environment: page.environment, appVersion: '1.0.0' });
  await analytics.setEnabled(true);
  return analytics;
}

const eventNames = (body: Record<string, any>) => body.events.map((event: { name: string }) => event.name);

describe('web analytics delivery', () => {
  it('keeps events logged offline and sends them once after reconnecting', async () => {
    const page = fakePage({ online: false });
    const analytics = await analyticsOn(page);
    analytics.logEvent('game_started', { game_type: 'new_game' });
    analytics.logScreenView('/game');
    analytics.logEvent('shuffle');
    // Ten minutes give a timed send its chance to run. The empty `sent` then shows that no request
    // was even tried while offline.
    await page.advance(10 * 60_000);
    expect(page.sent).toEqual([]);
    expect(analytics.pendingCount).toBe(3);

    await page.goOnline();
    // The further hour leaves room for a duplicate send, so a single request shows that the three
    // events went out once and in one batch.
    await page.advance(60 * 60_000);
    expect(page.sent).toHaveLength(1);
    const [request] = page.sent;
    expect(request!.url).toBe('/api/telemetry/events');
    expect(request!.body).toMatchObject({ app_version: '1.0.0', batch_id: expect.any(String) });
    expect(request!.body.installation_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // The order is that of logging. A screen view travels as an ordinary event with its path under
    // `screen_name`, and an event logged without parameters carries an empty object.
    expect(request!.body.events).toEqual([
      { name: 'game_started', params: { game_type: 'new_game' }, time: expect.any(Number) },
      { name: 'screen_view', params: { screen_name: '/game' }, time: expect.any(Number) },
      { name: 'shuffle', params: {}, time: expect.any(Number) },
    ]);
    expect(analytics.pendingCount).toBe(0);
  });

  it('sends after a restart what an earlier run left on the device, under the same installation id', async () => {
    const storage = new MemoryStorage();
    const first = fakePage({ online: false, storage });
    const before = await analyticsOn(first);
    before.logEvent('onboarding_skipped', { onboarding_skipped_at_step: 2 });
    // Ends the first run. Its page was offline, so the event can reach the second page only
    // through the shared storage.
    before.dispose();

    const second = fakePage({ storage });
    const after = await analyticsOn(second);
    after.logEvent('review_asked');
    await second.advance(60_000);
    // The leftover event and the new one share a single batch, the older one first.
    expect(second.sent.map((request) => eventNames(request.body))).toEqual([
      ['onboarding_skipped', 'review_asked'],
    ]);

    const third = fakePage({ storage });
    const again = await analyticsOn(third);
    again.logEvent('play_again');
    await third.advance(60_000);
    // The third page is compared with the second because the first one, being offline, sent
    // nothing to compare with.
    expect(third.sent[0]!.body.installation_id).toBe(second.sent[0]!.body.installation_id);
  });

  it('retries a batch the cloud could not store, under the same batch id, and then drops it', async () => {
    const page = fakePage();
    page.answerWith(() => 503);
    const analytics = await analyticsOn(page);
    analytics.logEvent('game_finished', { game_duration_in_seconds: 95 });
    await page.advance(24 * 3600_000);
    // Five requests in a whole day mean five attempts in total, after which the batch is given up.
    // That is why `pendingCount` ends at 0 although each answer was a 503.
    expect(page.sent).toHaveLength(5);
    // A set drops equal values, so size 1 means that all five attempts carried the same batch id,
    // by which a receiver can recognise a repeat.
    expect(new Set(page.sent.map((request) => request.body.batch_id)).size).toBe(1);
    expect(analytics.pendingCount).toBe(0);
  });

  it('drops a batch the cloud refuses as bad input without retrying', async () => {
    const page = fakePage();
    page.answerWith(() => 400);
    const analytics = await analyticsOn(page);
    analytics.logEvent('home_after_saved');
    await page.advance(24 * 3600_000);
    // A 400 ends the batch at its first answer, where a 503 would have led to five attempts within
    // the same day.
    expect(page.sent).toHaveLength(1);
    expect(analytics.pendingCount).toBe(0);
  });

  it('keeps a batch through network failures and sends it when the cloud answers', async () => {
    const page = fakePage();
    // Seven is more than the five attempts a 503 allows, so this passes only if network failures
    // do not use up that limit. The eighth call finds the counter at 0 and answers 200, which
    // makes eight requests in all.
    let failures = 7;
    page.answerWith(() => (failures-- > 0 ? 'network-error' : 200));
    const analytics = await analyticsOn(page);
    analytics.logEvent('home_after_finished');
    await page.advance(3600_000);
    expect(page.sent).toHaveLength(8);
    expect(analytics.pendingCount).toBe(0);
  });

  it('hands stored batches to the beacon when the page is hidden and confirms them later', async () => {
    const page = fakePage();
    const analytics = await analyticsOn(page);
    analytics.logEvent('game_started');
    page.hide();
    // Checked right after `hide()` with nothing awaited in between: the beacon has to go out
    // synchronously, since a hidden page may get no later chance to run.
    expect(page.sent.map((request) => request.via)).toEqual(['beacon']);
    analytics.logEvent('game_finished');
    await page.advance(60_000);
    const [beacon, ...fetches] = page.sent;
    // A beacon gives its sender no response to read, so the same batch goes out again by fetch
    // under its old id. The event logged after the hand-over gets a batch of its own instead of
    // joining one already sent.
    expect(fetches.map((request) => [request.body.batch_id, eventNames(request.body)])).toEqual([
      [beacon!.body.batch_id, ['game_started']],
      [expect.not.stringMatching(beacon!.body.batch_id), ['game_finished']],
    ]);
    expect(analytics.pendingCount).toBe(0);
  });

  it('hands a batch to the beacon again only a minute after the page before handed it over', async () => {
    const storage = new MemoryStorage();
    // Keeps only the beacon requests, so that failing fetches in between do not disturb the
    // comparison.
    const beaconed = (page: ReturnType<typeof fakePage>) =>
      page.sent.filter((request) => request.via === 'beacon').map((request) => eventNames(request.body));
    const first = fakePage({ storage });
    first.answerWith(() => 'network-error');
    (await analyticsOn(first)).logEvent('game_started');
    first.hide();
    expect(beaconed(first)).toEqual([['game_started']]);

    // The page after a reload, with the cloud still out of reach.
    const second = fakePage({ storage });
    second.answerWith(() => 'network-error');
    (await analyticsOn(second)).logEvent('game_finished');
    second.hide();
    // Within the minute the second page holds back the batch its predecessor handed over and
    // beacons only its own new event.
    expect(beaconed(second)).toEqual([['game_finished']]);
    await second.advance(60_000);
    second.hide();
    // `slice(1)` skips the beacon checked above. With the minute over, both batches are due again
    // and go out separately, the older one first.
    expect(beaconed(second).slice(1)).toEqual([['game_started'], ['game_finished']]);
  });

  it('splits more than 100 events into batches of 100', async () => {
    const page = fakePage();
    const analytics = await analyticsOn(page);
    for (let i = 0; i < 150; i++) analytics.logEvent('screen_view', { screen_name: `/s${i}` });
    await page.advance(60_000);
    expect(page.sent.map((request) => request.body.events.length)).toEqual([100, 50]);
  });

  it('keeps at most 1000 events on the device, dropping the oldest', async () => {
    const page = fakePage({ online: false });
    const analytics = await analyticsOn(page);
    for (let i = 0; i < 1150; i++) analytics.logEvent('screen_view', { screen_name: `/s${i}` });
    const kept = analytics.pendingCount;
    // The test fixes a range, not an exact count: trimming may go somewhat below 1000, but has to
    // leave more than 900.
    expect(kept).toBeLessThanOrEqual(1000);
    expect(kept).toBeGreaterThan(900);
    await page.goOnline();
    await page.advance(60_000);
    const sent = page.sent.flatMap((request) => request.body.events);
    expect(sent).toHaveLength(kept);
    // The oldest events are the ones missing. If 950 were kept, for example, the first survivor
    // would be number 1150 - 950 = 200, and the last one still `/s1149`.
    expect(sent[0].params.screen_name).toBe(`/s${1150 - kept}`);
    expect(sent.at(-1).params.screen_name).toBe('/s1149');
  });

  it('logs nothing while collection is off', async () => {
    const page = fakePage();
    const analytics = new WebAnalyticsService({ environment: page.environment });
    // One event is logged before collection was ever on and another after it was switched off
    // again, so neither may show up in a request.
    analytics.logEvent('game_started');
    await analytics.setEnabled(true);
    await analytics.setEnabled(false);
    analytics.logEvent('game_started');
    await page.advance(60_000);
    expect(page.sent).toEqual([]);
  });

  it('never throws, whatever the storage or the network do', async () => {
    const page = fakePage();
    // Reading and writing both throw, as browser storage can when access is denied or the quota is
    // used up.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    page.environment.storage = broken;
    // Throws synchronously instead of returning a rejected promise, a failure that a `.catch` on
    // the result alone would not handle.
    page.environment.fetch = () => {
      throw new Error('fetch is gone');
    };
    const analytics = await analyticsOn(page);
    expect(() => analytics.logEvent('game_started', { game_type: 'new_game' })).not.toThrow();
    expect(() => analytics.logEvent('Not An Event')).not.toThrow();
    await expect(page.advance(60_000)).resolves.toBeUndefined();
  });
});

describe('event parameters on the device', () => {
  // Each row holds the title, the input and the expected output. In the last row 1.5 and the
  // nested object disappear along with their keys, while the integer 3 stays a number.
  it.each([
    [
      'texts cut to 100 characters',
      { pack_ids_started: 'p'.repeat(150) },
      { pack_ids_started: 'p'.repeat(100) },
    ],
    ['e-mail addresses removed', { note: 'from ann@example.com' }, { note: 'from [email]' }],
    ['booleans as texts', { is_collection: true }, { is_collection: 'true' }],
    ['camelCase keys in snake_case', { componentStack: 'x' }, { component_stack: 'x' }],
    ['fractions and objects left out', { a: 1.5, b: { c: 1 }, d: 3 }, { d: 3 }],
  ])('has %s', (_case, params, expected) => {
    expect(cleanParams(params)).toEqual(expected);
  });

  it('keeps at most 25 parameters', () => {
    // Builds `p0` to `p29`, five more than the limit. Only the number of survivors is checked, not
    // which ones they are.
    const params = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, i]));
    expect(Object.keys(cleanParams(params))).toHaveLength(25);
  });
});

describe('web crash reporter', () => {
  it('sends an error with its stack and context, and a repeat of it within a minute once', async () => {
    const page = fakePage();
    const reporter = new WebCrashReporter({ environment: page.environment, appVersion: '1.0.0' });
    await reporter.setEnabled(true);
    const error = new TypeError("Cannot read properties of undefined (reading 'id')");
    reporter.recordError(error, undefined, {
      source: 'render',
      componentStack: '\n  at GameScreen',
      fatal_hint: false,
    });
    // The same error again with no time passed in between; it must not add a second entry to
    // `crashes`.
    reporter.recordError(error);
    await page.advance(5000);
    expect(page.sent).toHaveLength(1);
    expect(page.sent[0]!.url).toBe('/api/telemetry/crashes');
    // With no separate stack given, the report uses the error's own. The context follows the
    // parameter rules: `componentStack` becomes `component_stack`, and the boolean becomes the
    // text 'false'.
    expect(page.sent[0]!.body.crashes).toEqual([
      {
        name: 'TypeError',
        message: "Cannot read properties of undefined (reading 'id')",
        stack: error.stack,
        fatal: false,
        context: { source: 'render', component_stack: '\n  at GameScreen', fatal_hint: 'false' },
        time: expect.any(Number),
      },
    ]);
  });

  it('records values that are not errors and never throws', async () => {
    const page = fakePage();
    const reporter = new WebCrashReporter({ environment: page.environment });
    await reporter.setEnabled(true);
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so the reporter needs another
    // way to describe it; the expected message is its plain string form.
    circular.self = circular;
    expect(() => reporter.recordError(circular)).not.toThrow();
    reporter.recordError('plain text failure', 'at somewhere');
    await page.advance(5000);
    expect(page.sent[0]!.body.crashes.map((crash: { message: string }) => crash.message)).toEqual([
      '[object Object]',
      'plain text failure',
    ]);
  });

  it('stops after 25 reports in one run', async () => {
    const page = fakePage();
    const reporter = new WebCrashReporter({ environment: page.environment });
    await reporter.setEnabled(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each message is different, so the rule about repeats cannot explain the missing 15 reports;
    // only the limit per run can.
    for (let i = 0; i < 40; i++) reporter.recordError(new Error(`failure ${i}`));
    expect(reporter.pendingCount).toBe(25);
  });
});
