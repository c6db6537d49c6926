import { test, expect } from '../support/fixtures.ts';

// A session counts as fresh for one second only, so the deletion below needs a new sign-in.
test.use({ cloudEnv: { AUTH_FRESH_SESSION_SECONDS: '1' } });

const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
const PASSWORD = 'correct horse battery';

test('a deletion with a stale session signs out and opens the re-authentication login', async ({
  page,
  cloud,
}) => {
  const email = 'stale@example.com';
  await cloud.server.admin.createUser({ email, password: PASSWORD });
  const answer = await page.request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await page.getByRole('tab', { name: 'My Space' }).click();
  await page.waitForTimeout(1500);

  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Leaving the login screen without signing in leaves nobody signed in, and the account is kept.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
  await expect(page.getByRole('tablist')).toHaveCount(0);
  const users = await cloud.server.admin.listUsers();
  expect(users.map((user) => user.email)).toContain(email);
});
