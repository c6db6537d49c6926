/*
 * Drives the app through sign-in with e-mail, Google and X, and checks the outcome both on screen
 * and in the stored records. Each test signs out and in again before it deletes the account, so
 * the deletion acts on an account that has already been returned to. The e-mail test gets its uid
 * from newAccount, while the provider tests look it up with uidOf once the first sign-in is done.
 */
import { test, expect, type System } from '../support/acceptance.ts';
import type { Player } from '../support/acceptance_app.ts';

/** The uid of the account whose user document carries that display name. */
async function uidOf(system: System, displayName: string): Promise<string> {
  let uid: string | undefined;
  await expect
    .poll(async () => {
      // expect.poll checks a value but does not hand it back, so the callback also keeps it in
      // uid. No match gives undefined, which makes the poll try again.
      uid = (await system.records.documents('users')).find((d) => d.data.display_name === displayName)?.id;
      return uid;
    })
    .toBeDefined();
  // The assertion holds because the poll throws unless uid was defined.
  return uid!;
}

async function expectGreeting(player: Player, name: string, email: string): Promise<void> {
  await player.openMySpace();
  await expect(player.mySpace.getByRole('heading', { level: 2 })).toContainText(name);
  await expect(player.mySpace.getByText(email)).toBeVisible();
}

test.describe('A player signs in, signs out and deletes the account', () => {
  test('with e-mail and password', async ({ player, newAccount, system }) => {
    const ann = await newAccount('Ann');
    await player.open();
    await player.signInWithEmail(ann);
    await expectGreeting(player, 'Ann', ann.email);
    await player.signOut();

    await player.signInWithEmail(ann);
    await player.deleteAccount();
    await expect.poll(() => system.records.document(`users/${ann.uid}`)).toBeNull();
    await expect
      .poll(async () => (await system.records.documents(`users/${ann.uid}/collections`)).length)
      .toBe(0);

    // The account is gone: its password no longer opens anything.
    await player.openLogin();
    await player.page.getByRole('textbox', { name: 'Email' }).fill(ann.email);
    await player.page.getByLabel('Password', { exact: true }).fill(ann.password);
    await player.page.getByRole('button', { name: 'Log in', exact: true }).tap();
    // Any wording passes, as long as the login form shows some message.
    await expect(player.page.locator('[data-messenger="login"]')).not.toHaveText('');
    await expect(player.page).toHaveURL(/\/login$/);
  });

  test('with Google', async ({ player, system }) => {
    const { name, email } = system.providerUsers.google;
    await player.open();
    await player.signInWith('Google');
    await expectGreeting(player, name, email);
    // The uid must be read before deletion, since the later check needs it to address the user
    // document.
    const uid = await uidOf(system, name);
    await player.signOut();

    // Signing in again finds the same account.
    await player.signInWith('Google');
    await expectGreeting(player, name, email);
    // The same uid shows that the second sign-in reused the user document.
    expect(await uidOf(system, name)).toBe(uid);
    await player.deleteAccount();
    await expect.poll(() => system.records.document(`users/${uid}`)).toBeNull();
  });

  test('with X', async ({ player, system }) => {
    const { name } = system.providerUsers.twitter;
    await player.open();
    await player.signInWith('X');
    await player.openMySpace();
    // The name is checked directly because expectGreeting would also need an e-mail, which this
    // test does not take from the provider user.
    await expect(player.mySpace.getByRole('heading', { level: 2 })).toContainText(name);
    const uid = await uidOf(system, name);
    await player.signOut();

    await player.signInWith('X');
    expect(await uidOf(system, name)).toBe(uid);
    await player.deleteAccount();
    await expect.poll(() => system.records.document(`users/${uid}`)).toBeNull();
  });
});
