/*
 * Drives the app in a real browser to check when the tooltip of a cut-off text appears, where it
 * sits and what hides it. Each test opens its own app from a signed-in state whose names are long
 * or short, which, with the window's width, decides whether the text is clipped. It then hovers,
 * focuses or presses, and waits for the tooltip element to appear or to leave the page. Measured
 * boxes are compared with spotTooltip's result or with plain offsets from the element.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { sharedUiBrowser, signedInState, type UiPage } from '../test-support/ui-harness.ts';
import { spotTooltip } from './tooltip-placement.ts';

const ui = sharedUiBrowser();

/**
 * Paired with a 560 px window where the greeting has to be clipped; the first test checks that it
 * really is.
 */
const longName = 'Dana Reyes-Okonkwo van der Berg-Castellanos';
const longOrg = 'Acme Industrial Holdings and Consolidated Subsidiaries';

/**
 * Either name can be left out, and so can the whole argument. The second organization is there so
 * that the drop-down has another one to choose.
 */
function withNames({ user = 'Dana Reyes', org = 'Acme' } = {}) {
  return signedInState({
    user: { id: 'user-1', displayName: user },
    organizations: [
      { id: 'org-acme', slug: 'acme', displayName: org },
      { id: 'org-globex', slug: 'globex', displayName: 'Globex' },
    ],
  });
}

/**
 * A locator looks the element up afresh at each use, so this one serves for waiting until the
 * tooltip shows and until it is gone.
 */
const tooltip = (app: UiPage) => app.page.locator('.floating-tooltip');

/** Lets the page draw what the events so far changed. */
const nextFrame = (app: UiPage) =>
  app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

/** The tooltip's box, its arrow's tip and the element's box, in window coordinates. */
async function geometry(app: UiPage, element: Locator) {
  // A DOMRect's values are getters on its prototype; toJSON copies them into a plain object that
  // can be passed out of the page.
  const box = await element.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  const tip = await tooltip(app).evaluate((e) => {
    const rect = e.getBoundingClientRect();
    // A pseudo-element can't be measured like an element, so the arrow's place is worked out from
    // its computed style: a tooltip at 100 with a left of "40px" gives 100 + 1 + 40 = 141.
    const arrow = getComputedStyle(e, '::before');
    const arrowLeft = rect.left + 1 + parseFloat(arrow.left);
    return {
      left: rect.left,
      right: rect.right,
      top: rect.top,
      bottom: rect.bottom,
      width: rect.width,
      side: e.dataset.side,
      // The rotated square is centred on its left edge by its transform.
      arrowTip: arrowLeft,
      parent: e.parentElement?.tagName.toLowerCase(),
      ariaHidden: e.getAttribute('aria-hidden'),
      pointerEvents: getComputedStyle(e).pointerEvents,
      windowWidth: innerWidth,
    };
  });
  return { box, tip };
}

describe('the greeting: a text that may be cut off', () => {
  it('a long name in a narrow window is cut with an ellipsis and its tooltip shows it whole', async () => {
    const app = await ui.open({ state: withNames({ user: longName }), width: 560 });
    const greeting = app.page.locator('.greeting');
    // Without this check a name that happened to fit would make the later steps fail for a reason
    // that is hard to see.
    assert.ok(await greeting.evaluate((e) => e.scrollWidth > e.clientWidth), 'clipped');
    assert.equal(await greeting.evaluate((e) => getComputedStyle(e).textOverflow), 'ellipsis');

    await greeting.hover();
    await tooltip(app).waitFor();
    assert.equal(await tooltip(app).textContent(), `Hi ${longName}!`);
    const { box, tip } = await geometry(app, greeting);
    // The expected place comes from the greeting's measured box, so the test holds no fixed
    // coordinates that a change of layout would break.
    const expected = spotTooltip(box, 'ellipsis');
    // Under the title bar, so it hangs below; the arrow points 6 px inside the right end.
    assert.equal(tip.side, 'below');
    assert.ok(Math.abs(tip.top - expected.top) < 0.5);
    assert.ok(Math.abs(tip.arrowTip - expected.anchor) < 0.5, `${tip.arrowTip}`);
    // In the 560 px window the tooltip has to lie between 12 and 548.
    assert.ok(tip.left >= 12 && tip.right <= tip.windowWidth - 12, 'inside the margins');
    assert.ok(tip.width <= 320);
    // As a child of body it isn't cut by the overflow of the greeting's containers, and without
    // pointer events it can't take the hover from the text below it.
    assert.deepEqual([tip.parent, tip.ariaHidden, tip.pointerEvents], ['body', 'true', 'none']);
    await app.screenshot('overflow-tooltip-greeting');

    await app.page.mouse.move(5, 300);
    await tooltip(app).waitFor({ state: 'detached' });
    await app.close();
  });

  it('a name that fits shows no tooltip, on hover or focus', async () => {
    const app = await ui.open({ state: withNames() });
    const greeting = app.page.getByText('Hi Dana Reyes!');
    await greeting.hover();
    await app.page.getByRole('combobox', { name: 'Switch organization' }).focus();
    await app.page.keyboard.press('Tab');
    // Proves that Tab reached the greeting; otherwise the missing tooltip would say nothing about
    // focus.
    assert.equal(await greeting.evaluate((e) => e === document.activeElement), true);
    // There is no event to wait for when nothing should appear, so the page gets a frame in which
    // a wrong tooltip could be drawn before the count.
    await nextFrame(app);
    assert.equal(await tooltip(app).count(), 0);
    await app.close();
  });

  // Each pair becomes a test of its own: the first part completes the title, the second is the
  // action that has to hide the tooltip.
  for (const [how, hide] of [
    ['the Escape key', (app: UiPage) => app.page.keyboard.press('Escape')],
    ['moving the focus on', (app: UiPage) => app.page.keyboard.press('Tab')],
    ['resizing the window', (app: UiPage) => app.page.setViewportSize({ width: 580, height: 534 })],
  ] as const) {
    it(`keyboard focus shows the tooltip; ${how} hides it`, async () => {
      const app = await ui.open({ state: withNames({ user: longName }), width: 560 });
      const greeting = app.page.locator('.greeting');
      assert.equal(await greeting.getAttribute('tabindex'), '0');
      // The drop-down comes just before it in the tab order.
      await app.page.getByRole('combobox', { name: 'Switch organization' }).focus();
      await app.page.keyboard.press('Tab');
      assert.equal(await greeting.evaluate((e) => e === document.activeElement), true);
      await tooltip(app).waitFor();
      await hide(app);
      await tooltip(app).waitFor({ state: 'detached' });
      await app.close();
    });
  }

  it('scrolling anywhere hides it', async () => {
    const app = await ui.open({ state: withNames({ user: longName }), width: 560, height: 120 });
    const greeting = app.page.locator('.greeting');
    await greeting.hover();
    await tooltip(app).waitFor();
    // The browser limits scrollTop to what can be scrolled, so reading it back gives 0 when the
    // body has no overflow. The height of 120 is there to make it overflow.
    const scrolled = await app.page.locator('.window-body').evaluate((body) => {
      body.scrollTop = 20;
      return body.scrollTop;
    });
    assert.ok(scrolled > 0, 'the window body can scroll at this height');
    await tooltip(app).waitFor({ state: 'detached' });
    await app.close();
  });
});

describe('the window title', () => {
  it('is focusable, and near the top its tooltip hangs below', async () => {
    const app = await ui.open({ state: withNames({ org: longOrg }), width: 560 });
    const title = app.page.locator('.window-title');
    assert.equal(await title.getAttribute('tabindex'), '0');
    await title.hover();
    await tooltip(app).waitFor();
    assert.equal(await tooltip(app).textContent(), `Halvaren - ${longOrg}`);
    const { box, tip } = await geometry(app, title);
    assert.equal(tip.side, 'below');
    // Eight pixels below the title: a bottom edge at 30 puts the tooltip's top at 38, give or take
    // half a pixel for fractional layout.
    assert.ok(Math.abs(tip.top - (box.bottom + 8)) < 0.5);
    await app.close();
  });
});

describe('the organization name under its drop-down', () => {
  it('the drop-down takes the handlers; pressing it hides the tooltip', async () => {
    const app = await ui.open({ state: withNames({ org: longOrg }) });
    const name = app.page.locator('.org-switcher-name');
    const select = app.page.getByRole('combobox', { name: 'Switch organization' });
    assert.equal(await name.getAttribute('aria-hidden'), 'true');
    assert.equal(await name.getAttribute('tabindex'), null, 'the drop-down is what takes focus');

    // The pointer meets the drop-down, yet the text and the position come from the name under it,
    // which holds the tooltip's ref.
    await select.hover();
    await tooltip(app).waitFor();
    assert.equal(await tooltip(app).textContent(), longOrg);
    const { box, tip } = await geometry(app, name);
    assert.ok(Math.abs(tip.arrowTip - (box.right - 6)) < 0.5, 'it points at the name, not the box');

    // The button is held down here, so the tooltip has to go on the press itself, before any click
    // is complete.
    await app.page.mouse.down();
    await tooltip(app).waitFor({ state: 'detached' });
    await app.page.keyboard.press('Escape');
    await app.page.mouse.up();
    // The focus that the press gave the drop-down does not bring the tooltip back.
    assert.equal(await select.evaluate((e) => e === document.activeElement), true);
    assert.equal(await tooltip(app).count(), 0);

    // Moving the pointer away and tabbing out and back gives the drop-down a new focus by
    // keyboard. That must show the tooltip again, so the press hides it only for that one visit.
    await app.page.mouse.move(5, 300);
    await app.page.keyboard.press('Shift+Tab');
    await app.page.keyboard.press('Tab');
    await tooltip(app).waitFor();
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('choosing an organization still goes to the core', async () => {
    const app = await ui.open({ state: withNames({ org: longOrg }) });
    const select = app.page.getByRole('combobox', { name: 'Switch organization' });
    await select.selectOption('org-globex');
    // One inner list per call, holding its arguments: exactly one call, with the chosen id alone.
    assert.deepEqual(await app.calls('selectOrganization'), [['org-globex']]);
    await app.close();
  });
});
