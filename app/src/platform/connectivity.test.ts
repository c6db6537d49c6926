/*
 * Covers two layers: the rule by which `HasInternetOn` turns a list of links into yes or no, and
 * how `CapacitorConnectivityService` works out that list from the network plugin and the browser.
 * The plugin is mocked to return the shared `status`, which tests change before asking; the
 * browser's side is a stubbed `navigator`. Both the stub and the installed service are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HasInternetOn } from '../domain/core/usecase/has_internet_on.ts';
import {
  CapacitorConnectivityService,
  getConnectivityService,
  setConnectivityService,
  type ConnectionType,
} from './connectivity.ts';

const status = vi.hoisted(() => ({ connected: true, connectionType: 'wifi' as string }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ ...status }) } }));

afterEach(() => {
  vi.unstubAllGlobals();
  setConnectivityService(undefined);
});

describe('HasInternetOn', () => {
  // One wifi or mobile link anywhere in the list is enough, so Ethernet with mobile gives true
  // while Ethernet alone, or an empty list, gives false.
  it.each<[ConnectionType[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet', 'mobile'], true],
    [['ethernet'], false],
    [['bluetooth'], false],
    [['vpn'], false],
    [['other'], false],
    [['none'], false],
    [[], false],
  ])('with %j yields %s', async (types, expected) => {
    const hasInternet = new HasInternetOn({ checkConnectivity: async () => types });
    expect(await hasInternet.call()).toBe(expected);
  });

  it('uses the process-wide connectivity service by default', async () => {
    // The getter itself is passed below, not its result, so the use case also accepts a function
    // that supplies the service.
    setConnectivityService({ checkConnectivity: async () => ['ethernet'] });
    expect(await new HasInternetOn(getConnectivityService).call()).toBe(false);
  });
});

describe('CapacitorConnectivityService', () => {
  // The browser's link type wins over the plugin's while connected, and an unknown one such as
  // "mystery" becomes "other". The last row shows that a disconnected plugin settles the answer
  // before the browser is consulted.
  it.each([
    { connected: true, plugin: 'wifi', browser: 'ethernet', expected: ['ethernet'] },
    { connected: true, plugin: 'cellular', browser: 'bluetooth', expected: ['bluetooth'] },
    { connected: true, plugin: 'wifi', browser: 'wifi', expected: ['wifi'] },
    { connected: true, plugin: 'cellular', browser: 'cellular', expected: ['mobile'] },
    { connected: true, plugin: 'unknown', browser: 'mystery', expected: ['other'] },
    { connected: true, plugin: 'wifi', browser: undefined, expected: ['wifi'] },
    { connected: true, plugin: 'cellular', browser: undefined, expected: ['mobile'] },
    { connected: true, plugin: 'unknown', browser: undefined, expected: ['other'] },
    { connected: false, plugin: 'none', browser: 'wifi', expected: ['none'] },
  ])(
    'reports $expected for plugin $plugin, browser link $browser',
    async ({ connected, plugin, browser, expected }) => {
      status.connected = connected;
      status.connectionType = plugin;
      // A `navigator` without `connection` stands for browsers lacking the Network Information
      // API, where the plugin's type is used.
      vi.stubGlobal('navigator', browser === undefined ? {} : { connection: { type: browser } });
      expect(await new CapacitorConnectivityService().checkConnectivity()).toEqual(expected);
    },
  );

  it('lets HasInternetOn say false on a desktop wired only by Ethernet', async () => {
    status.connected = true;
    status.connectionType = 'wifi';
    vi.stubGlobal('navigator', { connection: { type: 'ethernet' } });
    expect(await new HasInternetOn(new CapacitorConnectivityService()).call()).toBe(false);
  });

  it('is one instance per process', () => {
    expect(getConnectivityService()).toBe(getConnectivityService());
    expect(getConnectivityService()).toBeInstanceOf(CapacitorConnectivityService);
  });
});
