import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { CloudFixture } from './fixtures.ts';

/** The password of every account the browser tests make. */
export const PASSWORD = 'correct horse battery';

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
export const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

let accounts = 0;

/** A new e-mail account in the test's cloud, with the user document the cloud makes for it. */
export async function newAccount(
  cloud: CloudFixture,
  options: { readonly name?: string } = {},
): Promise<{ email: string; uid: string }> {
  const email = `player-${process.pid}-${Date.now()}-${++accounts}@example.com`;
  const { uid } = await cloud.server.admin.createUser({
    email,
    password: PASSWORD,
    ...(options.name === undefined ? {} : { name: options.name }),
  });
  return { email, uid };
}

/**
 * Signs the browser in through the cloud's own endpoint, as the login screen would: the session
 * cookie then goes with every page of the context. `onboarded` also skips the onboarding screens.
 */
export async function signIn(
  browser: BrowserContext | Page,
  cloud: CloudFixture,
  email: string,
  options: { readonly onboarded?: boolean } = {},
): Promise<void> {
  const answer = await browser.request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
  if (options.onboarded) await browser.addInitScript(onboardingDone);
}
