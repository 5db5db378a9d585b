/*
 * Tests the signed-out welcome screen and the app update banner, which appears on signed-out and
 * signed-in pages alike. Table rows each open a page with their state, check the words and the
 * button, and click the button where it is enabled to see which operation reaches the bridge.
 * Other tests push later states into an open page, to follow the sign-in address and the banner as
 * they appear, change and go.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  sessionUnavailableStatus,
  signInRequiredMessage,
  type DesktopState,
} from '../../common/desktop-state.ts';
import { sharedUiBrowser, signedInState, signedOutState } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

const invitation =
  'Sign in, choose your organization, and bring its certified agents and guidance into your workspace.';
const savedSignIn =
  'Your sign-in is saved. Halvaren reconnects to your organization as soon as the sync service answers.';
/**
 * The explanatory texts that exclude one another; each row expects one and checks that the other
 * two are absent.
 */
const paragraphs = [invitation, signInRequiredMessage, savedSignIn];

describe('welcome screen', () => {
  // A null state makes the bridge hold its getState answer, so that row sees what the page draws
  // before the core has said anything. The saved sign-in text gives way to the invitation once
  // authPending is set, even though the status is unchanged.
  const cases: Array<{
    name: string;
    state: DesktopState | null;
    button: string;
    disabled: boolean;
    paragraph: string;
  }> = [
    {
      name: 'the page’s own first record',
      state: null,
      button: 'Sign in with your company account',
      disabled: false,
      paragraph: invitation,
    },
    {
      name: 'signed out',
      state: signedOutState(),
      button: 'Sign in with your company account',
      disabled: false,
      paragraph: invitation,
    },
    {
      name: 'a browser sign-in waiting',
      state: signedOutState({ authPending: true }),
      button: 'Try sign-in again',
      disabled: false,
      paragraph: invitation,
    },
    {
      name: 'sign-in completing',
      state: signedOutState({ authPending: true, busy: true }),
      button: 'Finishing sign-in…',
      disabled: true,
      paragraph: invitation,
    },
    {
      name: 'a saved sign-in the service did not answer for',
      state: signedOutState({
        status: sessionUnavailableStatus,
        error:
          'Halvaren could not reach the sync service. Check your connection; it will try again shortly.',
      }),
      button: 'Sign in with your company account',
      disabled: false,
      paragraph: savedSignIn,
    },
    {
      name: 'a saved sign-in, once the user starts signing in again',
      state: signedOutState({ status: sessionUnavailableStatus, authPending: true }),
      button: 'Try sign-in again',
      disabled: false,
      paragraph: invitation,
    },
    {
      name: 'the session expired',
      state: signedOutState({ signInRequired: true }),
      button: 'Sign in with your company account',
      disabled: false,
      paragraph: signInRequiredMessage,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: "${c.button}"${c.disabled ? ', disabled' : ''}`, async () => {
      const app = await ui.open({ state: c.state });
      const { page } = app;
      const button = page.getByRole('button', { name: c.button, exact: true });
      // Waits for the label first, since the page may still be drawing when open returns.
      await button.waitFor();
      assert.equal(await button.isDisabled(), c.disabled);
      await page.getByText(c.paragraph, { exact: true }).waitFor();
      // This search also matches part of a longer text, so another paragraph is found even if it
      // is joined to other words. It does not wait, hence its place after the expected paragraph
      // has appeared.
      for (const other of paragraphs.filter((p) => p !== c.paragraph)) {
        assert.equal(await page.getByText(other).count(), 0, 'only one paragraph');
      }
      // The arrow follows the label.
      assert.equal(await button.evaluate((b) => b.lastElementChild?.tagName.toLowerCase()), 'svg');
      // A click on a disabled button would wait until it times out. The null row does click, so
      // signing in must work even before getState is answered.
      if (!c.disabled) {
        await button.click();
        assert.deepEqual(await app.calls('signIn'), [[]]);
      }
      // Covers uncaught errors as well as anything the page logged as an error.
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });
  }

  describe('the sign-in address, when no browser opened', () => {
    const address =
      'http://127.0.0.1:3002/v1/auth/desktop/start?state=' +
      'S'.repeat(43) +
      '&code_challenge=' +
      'C'.repeat(43);
    const words =
      'Your browser could not be opened. To finish signing in, open this address in a browser:';

    it('shows the address with a copy button that copies it, and goes with the attempt', async () => {
      const app = await ui.open({ state: signedOutState({ authPending: true }) });
      const { page } = app;
      await page.getByRole('button', { name: 'Try sign-in again' }).waitFor();
      // A pending sign-in alone shows no address; the region depends on signInAddress.
      assert.equal(await page.getByText(words).count(), 0, 'nothing while the browser opened');

      // A push replaces the whole state, so authPending has to be given again beside the address.
      await app.push(signedOutState({ authPending: true, signInAddress: address }));
      const region = page.getByRole('region', { name: words });
      await region.waitFor();
      assert.equal(await region.getByText(address, { exact: true }).count(), 1);
      await region.getByRole('button', { name: 'Copy sign-in address' }).click();
      await region.getByRole('status').getByText('Copied', { exact: true }).waitFor();
      // Reading the clipboard back works because open grants clipboard access unless told
      // otherwise. It proves the full address was copied, not just that "Copied" was shown.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
      // Trying again stays possible.
      await page.getByRole('button', { name: 'Try sign-in again' }).click();
      assert.deepEqual(await app.calls('signIn'), [[]]);

      // The default signed-out state has no attempt and no address, so the region must leave the
      // document, not merely be hidden.
      await app.push(signedOutState());
      await region.waitFor({ state: 'detached' });
      assert.deepEqual(app.pageErrors(), []);
      await app.close();
    });

    it('a long address stays inside the window', async () => {
      // Adds 601 characters without a space, so the text can stay inside the window only if it may
      // break in the middle of a word.
      const long = `${address}&${'x'.repeat(600)}`;
      const app = await ui.open({
        state: signedOutState({ authPending: true, signInAddress: long }),
        width: 720,
      });
      const value = app.page.getByText(long, { exact: true });
      await value.waitFor();
      const fits = await value.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // clientWidth leaves out a vertical scrollbar, so text running beneath one counts as too
        // wide. The width check keeps a collapsed element, which would fit anywhere, from passing.
        return box.right <= document.documentElement.clientWidth && box.width > 0;
      });
      assert.equal(fits, true);
      await app.close();
    });
  });

  it('leads with the eyebrow, a two-line heading with "in sync." accented, and the foot line', async () => {
    const app = await ui.open();
    const { page } = app;
    const welcome = page.getByRole('main');
    await welcome.getByText('Your company workspace', { exact: true }).waitFor();
    const heading = welcome.getByRole('heading', { level: 1 });
    // innerText reports the drawn line break as \n, so this also fails if the heading runs on one
    // line.
    assert.equal(await heading.innerText(), 'Good work starts\nin sync.');
    const accent = await heading.locator('em').evaluate((em) => {
      // The probe turns var(--accent) into the resolved form that getComputedStyle gives for the
      // em, so the two strings can be compared.
      const probe = document.createElement('span');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      const style = getComputedStyle(em);
      return { text: em.textContent, italic: style.fontStyle, color: style.color, expected };
    });
    assert.equal(accent.text, 'in sync.');
    assert.equal(accent.italic, 'italic');
    assert.equal(accent.color, accent.expected);
    const foot = welcome.getByText('Each organization stays in its own workspace.', {
      exact: true,
    });
    // The search starts from the element holding the sentence, so the icon must lie inside it.
    assert.equal(await foot.locator('svg').count(), 1, 'the shield icon');
    await app.close();
  });
});

describe('app update banner', () => {
  const cases: Array<{
    name: string;
    state: DesktopState;
    hash?: string;
    text: string;
    /**
     * "none" means the button is absent, "disabled" that it is drawn but cannot be used, as when
     * an update is ready while the core is busy.
     */
    restart: 'none' | 'enabled' | 'disabled';
  }> = [
    {
      name: 'downloading, signed out',
      state: signedOutState({ appUpdate: { version: '0.14.0', status: 'downloading' } }),
      text: 'Downloading Halvaren 0.14.0…',
      restart: 'none',
    },
    {
      name: 'ready, signed out',
      state: signedOutState({ appUpdate: { version: '0.14.0', status: 'ready' } }),
      text: 'Halvaren 0.14.0 is ready to install.',
      restart: 'enabled',
    },
    {
      name: 'ready in the sync view',
      state: signedInState({ appUpdate: { version: '1.0.0-rc.2', status: 'ready' } }),
      text: 'Halvaren 1.0.0-rc.2 is ready to install.',
      restart: 'enabled',
    },
    {
      name: 'ready while busy',
      state: signedInState({ busy: true, appUpdate: { version: '0.14.0', status: 'ready' } }),
      text: 'Halvaren 0.14.0 is ready to install.',
      restart: 'disabled',
    },
    {
      name: 'downloading in the configurations view',
      state: signedInState({ appUpdate: { version: '0.14.0', status: 'downloading' } }),
      hash: '#settings',
      text: 'Downloading Halvaren 0.14.0…',
      restart: 'none',
    },
  ];

  for (const c of cases) {
    it(`${c.name}: "${c.text}", restart ${c.restart}`, async () => {
      const app = await ui.open({ state: c.state, ...(c.hash ? { hash: c.hash } : {}) });
      const banner = app.page.getByRole('region', { name: 'App update' });
      await banner.getByText(c.text, { exact: true }).waitFor();
      assert.equal(await banner.getAttribute('aria-live'), 'polite');
      const restart = banner.getByRole('button', { name: 'Restart to update' });
      assert.equal(await restart.count(), c.restart === 'none' ? 0 : 1);
      // isDisabled waits for its element, so asking it about an absent button would end in a
      // timeout.
      if (c.restart !== 'none') {
        assert.equal(await restart.isDisabled(), c.restart === 'disabled');
      }
      if (c.restart === 'enabled') {
        await restart.click();
        assert.deepEqual(await app.calls('installAppUpdate'), [[]]);
      }
      await app.close();
    });
  }

  it('comes and goes with the update record, turning to ready in place', async () => {
    const app = await ui.open({ state: signedInState() });
    const { page } = app;
    // Without this wait the zero count below could be read before the page had drawn its state.
    await page.getByRole('button', { name: 'Sync now' }).waitFor();
    const banner = page.getByRole('region', { name: 'App update' });
    assert.equal(await banner.count(), 0);
    await app.push(signedInState({ appUpdate: { version: '0.14.0', status: 'downloading' } }));
    await banner.getByText('Downloading Halvaren 0.14.0…').waitFor();
    // A locator searches again at each use and would accept a replacement. The handle stays with
    // this one element, so it can show whether the banner was kept.
    const element = await banner.elementHandle();
    await app.push(signedInState({ appUpdate: { version: '0.14.0', status: 'ready' } }));
    await banner.getByRole('button', { name: 'Restart to update' }).waitFor();
    // The same live region changes its words, so the change is announced rather than lost.
    assert.equal(await element?.evaluate((e) => e.isConnected), true);
    // Without an update record the whole region goes, not only its words.
    await app.push(signedInState());
    await banner.waitFor({ state: 'detached' });
    await app.close();
  });
});
