/*
 * Plays a game through the app's store on a simulated device, then checks what the cloud's
 * command-line report says about it. The analytics and crash services share the one device
 * environment, so taking it offline or hiding it affects both. Events gather while fetch fails,
 * leave by beacon when the page hides, and are flushed again the ordinary way. Each step is
 * awaited before the next, because the report reads the data directory the cloud has written by
 * then.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { of } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GamePreparedPack } from '../../src/domain/pack/model/prepared_pack.ts';
import { Question } from '../../src/domain/question/model/question.ts';
import { MemoryStorage, type OutboxEnvironment } from '../../src/platform/telemetry/outbox.ts';
import { WebAnalyticsService } from '../../src/platform/telemetry/web_analytics_service.ts';
import { WebCrashReporter } from '../../src/platform/telemetry/web_crash_reporter.ts';
import { GameStore } from '../../src/presentation/game/game_store.ts';
import { NewGameInfo } from '../../src/presentation/game/model/game_info.ts';
import { Started } from '../../src/presentation/game/state/game_state.ts';
import { LocalizedValue } from '../../src/domain/core/model/localized_value.ts';
import { startCloudWithAccounts, type TestCloud } from '../support/cloud.ts';

/**
 * Three levels above app/test/telemetry; report runs there because its CLI path is relative to
 * this directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Node's real fetch against the cloud, with a switch that takes the device off the network. */
function device(storage = new MemoryStorage()) {
  let online = true;
  const onlineListeners = new Set<() => void>();
  const hiddenListeners = new Set<() => void>();
  const beacons: Promise<unknown>[] = [];
  const environment: OutboxEnvironment = {
    // Offline, the promise rejects with a TypeError, as a browser's fetch does when the network is
    // gone, rather than throwing at the call.
    fetch: (url, init) => (online ? fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'))),
    // Answers true at once, as a browser does on queueing a beacon, before the outcome is known.
    // The parsed reply is kept in beacons so the test can wait for it and read the accepted count.
    sendBeacon(url, body) {
      const sent = fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body,
      });
      beacons.push(sent.then((response) => response.json()));
      return true;
    },
    storage,
    isOnline: () => online,
    now: () => Date.now(),
    // Timers never fire, so no delayed send can run between the test's steps.
    setTimeout: () => 0,
    clearTimeout: () => {},
    onOnline(run) {
      onlineListeners.add(run);
      return () => onlineListeners.delete(run);
    },
    onHidden(run) {
      hiddenListeners.add(run);
      return () => hiddenListeners.delete(run);
    },
    randomId: () => crypto.randomUUID(),
  };
  return {
    environment,
    beacons,
    // Only flips the flag that fetch and isOnline read; reconnecting by itself sends nothing, so
    // the events are still pending when hide runs.
    setOnline(value: boolean) {
      online = value;
    },
    hide() {
      for (const run of hiddenListeners) run();
    },
  };
}

/**
 * Logs four events: start, shuffle, finish and home. The use cases are stubs for a player who is
 * not logged in, so only analytics leaves the store.
 */
function playOneGame(analytics: WebAnalyticsService) {
  const text = new LocalizedValue({ en: 'Q', lt: 'K' });
  const pack = new GamePreparedPack({
    id: 'p1',
    key: 'friends',
    name: text,
    iconUrl: '/assets/p1.svg',
    backgroundColor: 0xff112233,
    textColor: 0xffffffff,
    isSingle: false,
  });
  const questions = ['a', 'b', 'c'].map((id) => new Question({ id, packId: 'p1', text }));
  const store = new GameStore(
    new NewGameInfo({ packs: [pack], questions }),
    {
      watchIsLoggedIn: { call: () => of(false) },
      watchCollections: { call: () => of(null) },
      saveNewGame: { call: () => '' },
      saveExistingGame: { call: () => {} },
      removeSavedGame: { call: () => {} },
      markQuestionCompleted: { call: async () => {} },
    },
    { analytics },
  );
  store.onStarted();
  const session = store.gameState as Started;
  session.onShuffle();
  // Walks a copy, so all three cards are visited even if onNext changes the session's list.
  for (const card of [...session.questions]) session.onNext(card);
  store.onFinished();
  store.onHome();
}

/**
 * Blocks until the process ends. Stderr is checked before the exit status, so a failing run shows
 * its message in the assertion.
 */
function report(dataDir: string): string {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'cloud/src/cli.ts', 'telemetry', 'report', '--days', '1'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return result.stdout;
}

describe('telemetry from the app to the cloud report', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startCloudWithAccounts();
  });
  afterAll(async () => {
    await cloud.dispose();
  });

  it('delivers a game played offline once after reconnecting, and the report counts it', async () => {
    const phone = device();
    const analytics = new WebAnalyticsService({ baseUrl: cloud.url, environment: phone.environment });
    const crashes = new WebCrashReporter({ baseUrl: cloud.url, environment: phone.environment });
    await analytics.setEnabled(true);
    await crashes.setEnabled(true);

    phone.setOnline(false);
    analytics.logScreenView('/game');
    playOneGame(analytics);
    crashes.recordError(new RangeError('deck position out of range'), undefined, { source: 'render' });
    // Both flushes must resolve although every fetch rejects, and must keep the events: one screen
    // view plus the game's four makes five.
    await analytics.flush();
    await crashes.flush();
    expect(analytics.pendingCount).toBe(5);

    phone.setOnline(true);
    // The page is hidden on the way out: the beacon carries the batch, and the later ordinary send
    // of the same batch must not store it twice.
    phone.hide();
    // Listeners run in the order they were added, so the analytics reply with 5 comes before the
    // crash reporter's with 1.
    expect(await Promise.all(phone.beacons)).toEqual([{ accepted: 5 }, { accepted: 1 }]);
    await analytics.flush();
    await crashes.flush();
    expect(analytics.pendingCount).toBe(0);
    expect(crashes.pendingCount).toBe(0);

    const lines = report(cloud.dataDir).split('\n');
    const today = new Date().toISOString().slice(0, 10);
    // Keeps only today's rows of day, name and number: a row ending in "shuffle 1" becomes
    // shuffle: 1. A batch stored twice would show 2 here.
    const counts = Object.fromEntries(
      lines
        .filter((line) => new RegExp(`^${today}\\s+\\w+\\s+\\d+$`).test(line.trim()))
        .map((line) => line.trim().split(/\s+/))
        .map(([, name, count]) => [name, Number(count)]),
    );
    expect(counts).toEqual({
      screen_view: 1,
      game_started: 1,
      shuffle: 1,
      game_finished: 1,
      home_after_finished: 1,
    });
    expect(lines.join('\n')).toMatch(/non-fatal {2}RangeError: deck position out of range/);
    // The report runs the real CLI in a process of its own, slow to start on a loaded machine.
  }, 90_000);
});
