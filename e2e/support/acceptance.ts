import { test as base, type Browser, type BrowserContext } from '@playwright/test';
import { acceptanceEnv, createAccount, phone, ServerRecords, type Account } from './acceptance_system.ts';
import { Player } from './acceptance_app.ts';
import { NetworkSwitch } from './network.ts';

export { phone } from './acceptance_system.ts';
export { expect } from '@playwright/test';

interface ProviderUsers {
  google: { sub: string; email: string; name: string };
  twitter: { id: string; name: string; username: string };
}

export interface System {
  url: string;
  dataDir: string;
  /** What the server has stored, read from its data directory. */
  records: ServerRecords;
  /** The people Google and X sign in during this run (each is used by one test only). */
  providerUsers: ProviderUsers;
}

export interface DeviceOptions {
  /** The device went through the first-start onboarding long ago (the default). */
  onboarded?: boolean;
  /** A returning user: the device starts signed in to this account. */
  signedInAs?: Account;
}

interface AcceptanceFixtures {
  /** The player on the test's phone. */
  player: Player;
  /** A new account, made with the admin CLI; unique to the test. */
  newAccount: (name?: string) => Promise<Account>;
  /** Another device: a browser context of its own, closed with the test. */
  anotherDevice: (options?: DeviceOptions) => Promise<Player>;
}

const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

async function prepare(context: BrowserContext, system: System, options: DeviceOptions): Promise<void> {
  await NetworkSwitch.install(context);
  if (options.onboarded ?? true) await context.addInitScript(onboardingDone);
  const account = options.signedInAs;
  if (account) {
    const answer = await context.request.post(`${system.url}/api/auth/sign-in/email`, {
      data: { email: account.email, password: account.password, rememberMe: true },
      headers: { origin: system.url },
    });
    if (!answer.ok()) throw new Error(`sign-in of ${account.email} failed: ${answer.status()}`);
  }
}

async function openDevice(browser: Browser, system: System, options: DeviceOptions): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL: system.url });
  await prepare(context, system, options);
  return context;
}

/**
 * Tests of the acceptance suite. The `player` starts on a phone that went through the onboarding
 * and is signed out; `test.use({ device: { onboarded: false } })` gives a phone on its first start.
 */
export const test = base.extend<AcceptanceFixtures & { device: DeviceOptions }, { system: System }>({
  system: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires an object pattern here
    async ({}, use) => {
      const env = acceptanceEnv();
      const records = new ServerRecords(env.ACCEPTANCE_DATA_DIR);
      await use({
        url: env.ACCEPTANCE_URL,
        dataDir: env.ACCEPTANCE_DATA_DIR,
        records,
        providerUsers: {
          google: JSON.parse(env.ACCEPTANCE_GOOGLE_USER),
          twitter: JSON.parse(env.ACCEPTANCE_TWITTER_USER),
        },
      });
      records.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ system }, use) => use(system.url),
  device: [{}, { option: true }],
  player: async ({ page, context, system, device }, use) => {
    await prepare(context, system, device);
    await use(new Player(page));
  },
  newAccount: async ({ system }, use) => {
    await use((name = 'Ann') => createAccount(system.dataDir, name));
  },
  anotherDevice: async ({ browser, system }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await openDevice(browser, system, options);
      contexts.push(context);
      return new Player(await context.newPage());
    });
    for (const context of contexts) await context.close();
  },
});
