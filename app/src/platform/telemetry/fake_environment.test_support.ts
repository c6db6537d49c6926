/*
 * Stands in for the page around an outbox, so that a test decides when time passes, how the
 * network answers and when the page hides. The environment and the controls returned beside it
 * share the same variables: a control changes them, the environment reads them at its next call.
 * Timers run only inside `advance`, and requests gather in `sent` for the test to inspect.
 */
import { MemoryStorage, type OutboxEnvironment } from './outbox.ts';

export interface SentRequest {
  url: string;
  body: Record<string, any>;
  via: 'fetch' | 'beacon';
}

/** A page with a hand-driven clock, network and visibility, for the telemetry tests. */
export function fakePage(options: { online?: boolean; storage?: MemoryStorage } = {}) {
  let now = 1_700_000_000_000;
  let online = options.online ?? true;
  // Shared by timers and random ids: when a batch takes id-00000001 and its timer takes 2, the
  // next random id is id-00000003.
  let nextId = 1;
  const timers: { due: number; run: () => void; id: number }[] = [];
  const onlineListeners = new Set<() => void>();
  const hiddenListeners = new Set<() => void>();
  const sent: SentRequest[] = [];
  let answer: (request: SentRequest) => number | 'network-error' = () => 200;

  const environment: OutboxEnvironment = {
    async fetch(url, init) {
      const request: SentRequest = { url, body: JSON.parse(String(init.body)), via: 'fetch' };
      // Recorded before the answer is chosen, so attempts that fail offline are in `sent` too.
      sent.push(request);
      const status = online ? answer(request) : 'network-error';
      if (status === 'network-error') throw new TypeError('Failed to fetch');
      return { ok: status >= 200 && status < 300, status };
    },
    sendBeacon(url, body) {
      sent.push({ url, body: JSON.parse(body), via: 'beacon' });
      return true;
    },
    storage: options.storage ?? new MemoryStorage(),
    isOnline: () => online,
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.push({ due: now + ms, run, id });
      return id;
    },
    clearTimeout(handle) {
      const index = timers.findIndex((timer) => timer.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    onOnline(run) {
      onlineListeners.add(run);
      return () => onlineListeners.delete(run);
    },
    onHidden(run) {
      hiddenListeners.add(run);
      return () => hiddenListeners.delete(run);
    },
    randomId: () => `id-${String(nextId++).padStart(8, '0')}`,
  };

  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  return {
    environment,
    sent,
    storage: environment.storage as MemoryStorage,
    answerWith(next: typeof answer) {
      answer = next;
    },
    /** Moves the clock on, running the timers that fall due and letting their sends finish. */
    async advance(ms: number) {
      const end = now + ms;
      // Sorted afresh on each pass because a timer may set another; one that falls due before
      // `end` still runs in this call.
      for (;;) {
        timers.sort((a, b) => a.due - b.due);
        const timer = timers[0];
        if (!timer || timer.due > end) break;
        timers.shift();
        now = Math.max(now, timer.due);
        timer.run();
        await settle();
      }
      now = end;
      await settle();
    },
    async goOffline() {
      online = false;
    },
    async goOnline() {
      online = true;
      // The outbox answers with a zero-delay timer, so its send waits for the next `advance`, for
      // which `advance(0)` is enough.
      for (const listener of onlineListeners) listener();
      await settle();
    },
    hide() {
      for (const listener of hiddenListeners) listener();
    },
  };
}
