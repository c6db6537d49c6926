/*
 * Tests the checker and the probe separately, without touching the network. The checker gets a
 * factory that counts its calls, and the probe gets its own fetch function, which answers, throws
 * or hangs as the case needs.
 */
import { describe, expect, it } from 'vitest';
import { DefaultNetworkChecker, HealthEndpointProbe } from './network_checker.ts';

describe('DefaultNetworkChecker', () => {
  it('creates one probe and asks it', async () => {
    let probes = 0;
    const checker = new DefaultNetworkChecker(() => {
      probes++;
      return { check: async () => true };
    });
    expect(probes).toBe(1);
    expect(await checker.hasInternetAccess()).toBe(true);
    await checker.hasInternetAccess();
    expect(probes).toBe(1);
  });
});

describe('HealthEndpointProbe', () => {
  it.each([
    ['an OK answer', async () => new Response('{"ok":true}', { status: 200 }), true],
    ['a server error', async () => new Response('', { status: 503 }), false],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      false,
    ],
  ])('says reachable only for %s', async (_case, answer, expected) => {
    const urls: string[] = [];
    const probe = new HealthEndpointProbe('/api/health', 1000, async (input) => {
      urls.push(String(input));
      return answer();
    });
    expect(await probe.check()).toBe(expected);
    // Exactly one entry shows that a failed answer is not retried.
    expect(urls).toEqual(['/api/health']);
  });

  it('gives up after its timeout', async () => {
    // This request never answers; it only rejects when the probe's signal aborts after 20 ms. If
    // the probe did not pass its signal on, the promise would stay pending.
    const probe = new HealthEndpointProbe('/api/health', 20, (_input, init) => {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    });
    expect(await probe.check()).toBe(false);
  });
});
