/*
 * Checks the frame of the page in a browser: start-up, the title bar and the account row. A test
 * opens the page with a chosen record, or with none so that the getState reply can be held back,
 * then pushes further records and reads what is drawn or which bridge calls were made. Redraws
 * happen some time after a push, so tests wait for something the new record draws before they
 * assert that something else is absent. Two start-up tests look at the document itself instead, at
 * its background and its content policy.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedUiBrowser, signedInState, signedOutState } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

describe('start-up', () => {
  it('draws signed out until the first record, then takes the getState reply', async () => {
    // A null state leaves getState unanswered until releaseGetState, which keeps the page on its
    // own initial record.
    const app = await ui.open({ state: null });
    assert.equal(await app.page.title(), 'Halvaren');
    assert.equal(await app.page.getByRole('button', { name: 'Settings' }).count(), 0);
    await app.releaseGetState(signedInState());
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    assert.equal(await app.page.title(), 'Halvaren - Acme');
    // Asked once and without arguments, even though the reply was slow.
    assert.deepEqual(await app.calls('getState'), [[]]);
    assert.deepEqual(app.pageErrors(), [], 'no script errors or policy violations');
    await app.close();
  });

  it('keeps a push that arrived before the getState reply', async () => {
    const app = await ui.open({ state: null });
    await app.push(signedInState({ user: { id: 'u', displayName: 'Pushed' } }));
    await app.page.getByText('Hi Pushed!').waitFor();
    // The reply arrives after the push but is older than it, so drawing it would put outdated
    // state on the page.
    await app.releaseGetState(signedInState({ user: { id: 'u', displayName: 'Stale' } }));
    // Any later push still lands, so the stale reply had its chance to draw by then.
    await app.push(signedInState({ user: { id: 'u', displayName: 'Pushed' }, busy: true }));
    // The disabled button proves that the later, busy record has been drawn. Checking for "Stale"
    // before that could pass merely because nothing had been redrawn yet.
    await app.page
      .getByRole('button', { name: 'Sign out' })
      .and(app.page.locator(':disabled'))
      .waitFor();
    assert.equal(await app.page.getByText('Hi Stale!').count(), 0);
    await app.close();
  });

  // An empty failure message falls back to a text of its own for loading, not to the one for
  // failed actions.
  for (const [failure, shown] of [
    ['The core is not ready', 'The core is not ready'],
    ['', 'Unable to load app'],
  ] as const) {
    it(`a failed getState shows "${shown}" and keeps the initial record`, async () => {
      const app = await ui.open({ getStateError: failure });
      await app.page.getByRole('alert').getByText(shown).waitFor();
      assert.equal(await app.page.title(), 'Halvaren');
      // A failed first request must not cut the page off: records pushed later still replace the
      // initial one.
      await app.push(signedInState());
      await app.page.getByText('Hi Dana Reyes!').waitFor();
      await app.close();
    });
  }

  it('is dark before any style sheet loads', async () => {
    const app = await ui.open();
    // The page has already loaded once with its styles, so the block is set up first and the
    // reload then runs without them. The colour read below therefore can't come from a style sheet
    // file.
    await app.page.route('**/*.css', (route) => route.abort());
    await app.page.reload();
    const background = await app.page.evaluate(
      () => getComputedStyle(document.body).backgroundColor,
    );
    assert.equal(background, 'rgb(18, 20, 23)');
    await app.close();
  });

  it('keeps the content policy: own scripts only, inline styles, own and HTTPS images', async () => {
    const app = await ui.open();
    const policy = await app.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // Splits the policy into a map from directive to sources: "img-src 'self' data: https:"
    // becomes the key img-src with three values. A trailing semicolon only adds an entry with an
    // empty name.
    const directives = new Map(
      (policy ?? '').split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // The lists are compared whole, so adding a source to one of these directives fails the test
    // just as removing one does.
    assert.deepEqual(directives.get('default-src'), ["'self'"]);
    assert.deepEqual(directives.get('script-src'), ["'self'"]);
    assert.deepEqual(directives.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(directives.get('img-src'), ["'self'", 'data:', 'https:']);
    // An inline script is refused by the policy.
    const ran = await app.page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      await new Promise((r) => setTimeout(r, 0));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    assert.equal(ran, false);
    await app.close();
  });
});

describe('title bar', () => {
  it('offers the environment gesture only while signed out', async () => {
    const app = await ui.open({ state: signedOutState() });
    const brand = app.page.getByRole('button', { name: 'Halvaren environment' });
    assert.equal(await brand.getAttribute('aria-keyshortcuts'), 'Control+Shift+Enter');
    await app.push(signedInState());
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    // A locator is looked up afresh at each use, so this asks about the signed-in page and not
    // about the button found earlier.
    assert.equal(await brand.count(), 0, 'signed in, the icon is no button');
    assert.equal(await app.page.getByRole('group', { name: 'Halvaren - Acme' }).count(), 1);
    await app.close();
  });

  it('minimizes and closes to the tray, even while busy', async () => {
    // Busy from the start, because the window buttons, unlike sign-out and the switcher, must keep
    // working during an action.
    const app = await ui.open({ state: signedInState({ busy: true }) });
    const minimize = app.page.getByRole('button', { name: 'Minimize window' });
    const close = app.page.getByRole('button', { name: 'Close window to tray' });
    assert.equal(await minimize.getAttribute('title'), 'Minimize');
    assert.equal(await close.getAttribute('title'), 'Close to tray');
    await minimize.click();
    await close.click();
    // The start-up getState is filtered out; what remains also checks the order of the two clicks.
    const calls = (await app.allCalls()).map((c) => c.operation).filter((o) => o !== 'getState');
    assert.deepEqual(calls, ['minimizeWindow', 'closeWindow']);
    await app.close();
  });

  it('shows an environment override in the bar', async () => {
    const app = await ui.open({
      state: signedOutState({ environmentOverride: 'https://staging.example.test' }),
    });
    const override = app.page.locator('.title-bar').getByText('https://staging.example.test');
    await override.waitFor();
    const box = await override.boundingBox();
    // A missing box would mean that the text isn't drawn. The limit of 180 pixels keeps a long
    // address from crowding the rest of the bar.
    assert.ok(box && box.width <= 180);
    await app.close();
  });
});

describe('account row', () => {
  it('switches organization through the drop-down, only between several and not while busy', async () => {
    const app = await ui.open({ state: signedInState() });
    const switcher = app.page.getByRole('combobox', { name: 'Switch organization' });
    // The drop-down's value is the organization's id, not its shown name, and that id is what
    // selectOrganization receives.
    assert.equal(await switcher.inputValue(), 'org-acme');
    await switcher.selectOption('org-globex');
    assert.deepEqual(await app.calls('selectOrganization'), [['org-globex']]);

    await app.push(signedInState({ busy: true }));
    await app.page.waitForFunction(
      () => document.querySelector<HTMLSelectElement>('.org-switcher-select')?.disabled === true,
    );

    // This record is no longer busy and keeps one membership, so the switcher goes because of the
    // count and not because of the busy state.
    const one = signedInState();
    await app.push({ ...one, organizations: one.organizations.slice(0, 1) });
    await switcher.waitFor({ state: 'detached' });
    await app.close();
  });

  it('titles the window "Halvaren" when no membership matches the active id', async () => {
    // The record still lists its memberships, but none has this id, so the title loses the
    // organization and the drop-down isn't drawn either.
    const app = await ui.open({ state: signedInState({ activeOrganizationId: 'org-gone' }) });
    await app.page.getByText('Hi Dana Reyes!').waitFor();
    assert.equal(await app.page.title(), 'Halvaren');
    assert.equal(await app.page.getByRole('combobox', { name: 'Switch organization' }).count(), 0);
    await app.close();
  });

  it('signs out, except while busy, and says why in the tooltip', async () => {
    const app = await ui.open({ state: signedInState({ busy: true }) });
    const signOut = app.page.getByRole('button', { name: 'Sign out' });
    assert.equal(await signOut.isDisabled(), true);
    assert.equal(
      await signOut.getAttribute('data-tip'),
      'Sign out is available when the current action finishes',
    );
    await app.push(signedInState());
    // Waits for the button to be enabled before reading the tooltip, which changes with the same
    // record.
    await app.page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('[aria-label="Sign out"]')?.disabled,
    );
    assert.equal(await signOut.getAttribute('data-tip'), 'Sign out');
    await signOut.click();
    assert.deepEqual(await app.calls('signOut'), [[]]);
    await app.close();
  });

  it('greets only a user with a name', async () => {
    const app = await ui.open({ state: signedInState({ user: { id: 'u', displayName: '' } }) });
    // The Settings button shows that the signed-in page is drawn; without this wait the missing
    // greeting would prove nothing.
    await app.page.getByRole('button', { name: 'Settings' }).waitFor();
    assert.equal(await app.page.getByText(/^Hi /).count(), 0);
    await app.close();
  });
});
