// The harness hands a closed page to the next test, which must find it as a new page would be.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sharedUiBrowser, signedInState, signedOutState, type UiPage } from './ui-harness.ts';

/**
 * Its tests share this one browser, and the order of opens and closes within a test decides which
 * page comes back.
 */
const ui = sharedUiBrowser();

/** What a test could see of the page that another test might have left behind. */
const looks = (app: UiPage) =>
  app.page.evaluate(async () => ({
    href: location.href,
    history: history.length,
    size: [innerWidth, innerHeight],
    reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
    clipboard: (await navigator.permissions.query({ name: 'clipboard-write' as PermissionName }))
      .state,
    stored: localStorage.length + sessionStorage.length,
    styled: getComputedStyle(document.body).backgroundColor,
    greeting: document.body.innerText.includes('Hi Dana Reyes!'),
  }));

describe('a page handed from one test to the next', () => {
  it('starts as a new page would, whatever the test before left in it', async () => {
    const first = await ui.open({ state: signedInState() });
    // Taken from the browser's first page, so this is how an unused page looks and what the reused
    // one is measured against.
    const fresh = await looks(first);
    await first.close();

    // Each option differs from its default, so a setting that is not put back shows up in the
    // comparison.
    const messy = await ui.open({
      state: signedOutState(),
      hash: '#settings',
      width: 480,
      height: 300,
      reducedMotion: true,
      clipboard: false,
    });
    // Without reuse the rest would pass on a new page and prove nothing.
    assert.equal(messy.page, first.page, 'the same page, reused');
    const requests: string[] = [];
    messy.page.on('request', (request) => requests.push(request.url()));
    // If this route outlived the test, the next page would load without its styles and its
    // background colour would differ.
    await messy.page.route('**/*.css', (route) => route.abort());
    await messy.page.evaluate(() => {
      localStorage.setItem('left', 'behind');
      sessionStorage.setItem('left', 'behind');
      history.pushState({}, '', '#one');
      // Two extra entries lengthen the history, which the next page must not inherit.
      history.pushState({}, '', '#two');
    });
    await messy.page.mouse.move(300, 200);
    await messy.page.evaluate(() => console.error('an error of the test before'));
    await messy.failNext('syncNow', 'held over');
    await messy.close();
    // Counted after the close, so any later growth means the listener is still attached.
    const seenBefore = requests.length;

    const next = await ui.open({ state: signedInState() });
    assert.equal(next.page, first.page);
    assert.deepEqual(await looks(next), fresh);
    // A single getState call shows that the bridge was installed once, with an empty record.
    assert.deepEqual(await next.allCalls(), [{ operation: 'getState', args: [] }]);
    await next.page.getByRole('button', { name: 'Sync now' }).click();
    await next.waitForCalls('syncNow');
    assert.deepEqual(next.pageErrors(), [], 'nothing failed: no answer held over');
    assert.equal(requests.length, seenBefore, 'the earlier test hears nothing more');
    await next.close();
  });

  it('is a new page after a test that used what a navigation keeps', async () => {
    const clocked = await ui.open({ state: signedInState() });
    // Merely reading page.clock marks the tab as spoiled, so close discards its context.
    await clocked.page.clock.install({ time: 0 });
    await clocked.close();
    const after = await ui.open({ state: signedInState() });
    assert.notEqual(after.page, clocked.page);
    // The fake clock began at 0, so a value above 1e12 milliseconds must come from the real one.
    assert.equal(await after.page.evaluate(() => Date.now() > 1e12), true, 'its own clock');
    await after.close();

    const keyed = await ui.open({ state: signedInState() });
    // Reading the time in the page spoils nothing, so this tab is reused.
    assert.equal(keyed.page, after.page);
    // Left down on purpose: a navigation does not release a held key.
    await keyed.page.keyboard.down('Shift');
    await keyed.close();
    const unkeyed = await ui.open({ state: signedInState() });
    assert.notEqual(unkeyed.page, keyed.page);
    await unkeyed.close();
  });

  it('is not handed out while a test still has it open', async () => {
    const one = await ui.open({ state: signedInState() });
    const two = await ui.open({ state: signedInState() });
    assert.notEqual(one.page, two.page);
    // Closed first, this page becomes the waiting one. Only one can wait, so closing the other
    // ends its context.
    await two.close();
    await one.close();
  });
});
