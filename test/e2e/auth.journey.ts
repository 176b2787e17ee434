import assert from 'node:assert/strict';

import { openRegistration, readRegistry, register, signIn } from './account-steps';
import { journey, type Journey } from './harness';

const SESSION_BANNER = 'Session expired — your changes stay on this phone.';

async function fill(j: Journey, label: string, text: string): Promise<void> {
  await j.page.getByLabel(label, { exact: true }).fill(text);
}

journey(
  'on a fresh profile /auth/register with a new e-mail registers and the page reloads into the account',
  async (j) => {
    await openRegistration(j);
    await j.screen('register');
    const email = j.newEmail();
    const registry = await register(j, { email, password: 'secret1' });
    await j.screen('after-registration');

    const created = await j.control.auth.findUserByEmail(email);
    assert.ok(created, 'the backend holds the new account');
    assert.equal(registry.active, created.id, 'the new account is active');
    assert.equal(registry.operation, null, 'the registration is acknowledged');
    assert.equal(new URL(j.page.url()).pathname, '/shopping-lists');
    const files = await j.listFiles(`documents/accounts/${created.id}`);
    assert.ok(
      files.some((entry) => entry.path.endsWith('tovrandel.db')),
      `its workspace database exists: ${JSON.stringify(files)}`,
    );
    const posts = j.control.requests
      .list('/auth/register')
      .filter((request) => request.method === 'POST' && request.bodyText.includes(email));
    assert.equal(posts.length, 1, 'one registration request');
    assert.equal('personalSpaceId' in (JSON.parse(posts[0]!.bodyText) as object), false);
  },
);

journey(
  'a wrong password shows "Invalid email or password"; with the connection dropped the connection text shows and the fields keep what was typed',
  { serial: true, expectedConsoleErrors: [/status of 401/, /ERR_/, /Error logging in/, /Network error/] },
  async (j) => {
    const user = await j.newUser();
    await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
    await j.open('/auth/login');
    assert.equal(await j.waitForBoot(), 'login');
    await j.screen('login');
    await fill(j, 'Email', user.email);
    await fill(j, 'Password', 'not-the-password');
    await j.page.getByRole('button', { name: 'Sign In' }).click();
    assert.match((await j.answerDialog('OK', { title: 'Error' })).text, /Invalid email or password/);

    j.control.faults.add({ path: '/auth/login', times: 5, fault: { kind: 'drop' } });
    await fill(j, 'Password', user.password);
    await j.page.getByRole('button', { name: 'Sign In' }).click();
    assert.match(
      (await j.answerDialog('OK', { title: 'Error' })).text,
      /Could not reach the server\. Check your connection and try again\./,
    );
    assert.equal(await j.page.getByLabel('Email', { exact: true }).inputValue(), user.email);
    assert.equal(await j.page.getByLabel('Password', { exact: true }).inputValue(), user.password);
    await j.screen('login-after-failures');
  },
);

journey(
  'Forgot your password? opens a new tab on the reset page, which says that the test backend sends no mail',
  async (j) => {
    await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
    await j.open('/auth/login');
    assert.equal(await j.waitForBoot(), 'login');
    await j.screen('login');
    await j.page.getByRole('link', { name: 'Forgot your password?' }).click();
    const opened = await j.waitForOpenedAddress();
    assert.equal(opened.length, 1, `one address opened: ${JSON.stringify(opened)}`);
    assert.equal(new URL(opened[0]!).pathname, '/reset');
    const reset = await j.context.newPage();
    try {
      await reset.goto(opened[0]!);
      assert.match(await reset.locator('body').innerText(), /It sends no mail/);
    } finally {
      await reset.close();
    }
  },
);

journey(
  'an account registered on one device signs in on a second, lands on its lists there in a workspace of its own, and the first device stays signed in',
  async (j) => {
    await openRegistration(j);
    const account = { email: j.newEmail(), password: 'secret1' };
    const registered = await register(j, account);
    await j.screen('registered');
    const created = await j.control.auth.findUserByEmail(account.email);
    assert.ok(created, 'the backend holds the new account');
    assert.equal(registered.active, created.id);

    const second = await j.newDevice();
    await signIn(second, { ...account, id: created.id }, { shots: true });
    assert.equal(new URL(second.page.url()).pathname, '/shopping-lists');
    const files = await second.listFiles(`documents/accounts/${created.id}`);
    assert.ok(
      files.some((entry) => entry.path.endsWith('tovrandel.db')),
      `the second device has the account's workspace database: ${JSON.stringify(files)}`,
    );
    const logins = j.control.requests
      .list('/auth/login')
      .filter((request) => request.method === 'POST' && request.bodyText.includes(account.email));
    assert.deepEqual(
      logins.map((request) => request.status),
      [200],
      'one sign-in, from the second device',
    );

    // Signing in elsewhere leaves the first device's session standing: its next start checks
    // the account with its own token and stays in it.
    const checked = j.page.waitForResponse((response) => new URL(response.url()).pathname === '/auth/me');
    await j.reload();
    assert.equal((await checked).status(), 200);
    await j.waitForBoot();
    await j.page.getByTestId('account-header').waitFor();
    assert.equal((await readRegistry(j)).active, created.id);
    assert.equal(await j.page.getByText(SESSION_BANNER).count(), 0, 'no session banner on the first device');
    await j.screen('first-device-after-reload');
  },
);

journey(
  'the sign-in and sign-up screens name the app "TovRandel" in the page title, and each of their links is a touch target at least 44 px high',
  async (j) => {
    await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
    await j.open('/auth/login');
    assert.equal(await j.waitForBoot(), 'login');
    assert.equal(await j.page.title(), 'TovRandel');
    const heightOf = async (name: string) => {
      const box = await j.page.getByRole('link', { name }).boundingBox();
      assert.ok(box, `"${name}" is on screen`);
      return box.height;
    };
    for (const name of ['Forgot your password?', 'Create an account']) {
      assert.ok((await heightOf(name)) >= 44, `"${name}" is at least 44 px high`);
    }
    await j.page.getByRole('link', { name: 'Create an account' }).click();
    await j.page.waitForURL('**/auth/register');
    await j.screen('register');
    assert.ok((await heightOf('Log in')) >= 44, '"Log in" is at least 44 px high');
    assert.equal(await j.page.title(), 'TovRandel');
  },
);
