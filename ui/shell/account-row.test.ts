// The account row at the window's narrowest, in the configurations view (the back link takes
// room of its own there): long names are cut, but each keeps enough of itself to be read.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedUiBrowser, signedInState } from '../test-support/ui-harness.ts';

const ui = sharedUiBrowser();

/** The window's minimum width. */
const NARROWEST = 560;
/** Fewer characters than this, and a cut name is no longer recognisable. */
const READABLE_CHARACTERS = 8;

const LONG_ORGANIZATION = 'Acme Visual Effects and Post-Production Studios International';
const LONG_USER = 'Maximiliana Montgomery-Featherstonehaugh of Lower Wyndham';

interface Shown {
  /** Its text as the page holds it. */
  text: string;
  /** Whether it is cut with an ellipsis. */
  clipped: boolean;
  /** Its box's width, and the width of its first characters and the ellipsis in its font. */
  width: number;
  readable: number;
}

async function measure(organization: string, user: string) {
  const app = await ui.open({
    state: signedInState({
      user: { id: 'user-1', displayName: user },
      organizations: [
        { id: 'org-acme', slug: 'acme', displayName: organization },
        { id: 'org-globex', slug: 'globex', displayName: 'Globex' },
      ],
    }),
    hash: '#settings',
    width: NARROWEST,
    height: 570,
  });
  await app.page.getByRole('heading', { name: 'Configurations' }).waitFor();
  // (No named helpers inside the page's callbacks: the page lacks the test loader's naming.)
  const measured = (selector: string) =>
    app.page.locator(selector).evaluate((element, characters): Shown => {
      const probe = document.createElement('span');
      probe.style.font = getComputedStyle(element).font;
      probe.style.whiteSpace = 'pre';
      probe.style.position = 'fixed';
      probe.textContent = `${(element.textContent ?? '').slice(0, characters)}…`;
      document.body.append(probe);
      const readable = probe.getBoundingClientRect().width;
      probe.remove();
      return {
        text: element.textContent ?? '',
        clipped: element.scrollWidth > element.clientWidth,
        width: element.getBoundingClientRect().width,
        readable,
      };
    }, READABLE_CHARACTERS);
  // The row's last control stays inside the content, where it can be pressed.
  const signOutInside = await app.page.evaluate(() => {
    const row = document.querySelector('.account-row')!.getBoundingClientRect();
    const signOut = document.querySelector('[aria-label="Sign out"]')!.getBoundingClientRect();
    return signOut.right <= row.right + 0.5 && signOut.left >= row.left;
  });
  return {
    app,
    name: await measured('.org-switcher-name'),
    greeting: await measured('.greeting'),
    signOutInside,
  };
}

const readable = (shown: Shown, what: string) => {
  if (!shown.clipped) return;
  assert.ok(
    shown.width >= shown.readable - 0.5,
    `${what} is ${shown.width.toFixed(1)} px wide, less than its first ${READABLE_CHARACTERS} characters (${shown.readable.toFixed(1)} px)`,
  );
};

describe('the account row at the narrowest window', () => {
  const cases: Array<[name: string, organization: string, user: string, screenshot: string]> = [
    [
      'a long greeting leaves the organization readable',
      'Acme Studios',
      LONG_USER,
      'long-greeting',
    ],
    [
      'a long organization leaves the greeting readable',
      LONG_ORGANIZATION,
      'Dana Reyes',
      'long-org',
    ],
    ['both long: each keeps a readable part', LONG_ORGANIZATION, LONG_USER, 'both-long'],
  ];
  for (const [name, organization, user, screenshot] of cases) {
    it(name, async () => {
      const { app, name: shownName, greeting, signOutInside } = await measure(organization, user);
      assert.equal(shownName.text, organization);
      assert.equal(greeting.text, `Hi ${user}!`);
      readable(shownName, 'the organization name');
      readable(greeting, 'the greeting');
      assert.equal(signOutInside, true, 'the sign-out button stays in the row');
      await app.screenshot(`account-row-560-${screenshot}`);
      await app.close();
    });
  }

  it('draws short names whole', async () => {
    const { app, name, greeting } = await measure('Acme', 'Dana Reyes');
    assert.deepEqual([name.clipped, greeting.clipped], [false, false]);
    await app.close();
  });
});
