/*
 * Runs the tooltip in a real browser page and compares what was laid out with the placement rules.
 * A typical test opens its own lab page, hovers an element, waits for the tooltip, measures both
 * in the page and passes the numbers to assertPlaced, which computes the expected spot with
 * placeTooltip. The rules' own numbers are therefore not proved here, but that the component feeds
 * them the right inputs and applies the result. Other tests cover the accessible description, the
 * host element, the clipping condition and hiding. Each test closes the page it opened.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { sharedUiBrowser, type UiPage } from '../test-support/ui-harness.ts';
import { openLab } from './lab/open-lab.ts';
import { placeTooltip } from './tooltip-placement.ts';

const ui = sharedUiBrowser();

/**
 * A locator is looked up again at each use, so it finds the tooltip wherever it is portalled and
 * after it has been removed and drawn again.
 */
const tooltip = (app: UiPage) => app.page.locator('.floating-tooltip');
const lab = (app: UiPage, name: string) => app.page.locator(`[data-lab="${name}"]`);
/**
 * For checking that something did not appear: there is no element to wait for then, so the page is
 * given one frame in which it could have shown.
 */
const nextFrame = (app: UiPage) =>
  app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

/** Where the tooltip is against where the placement rules put it for this element. */
async function placement(app: UiPage, element: Locator) {
  // Everything is read in one call inside the page, so the numbers belong to the same layout. The
  // result has to be serialised to reach the test, hence toJSON, which turns the element's box
  // into a plain object with the edges placeTooltip reads.
  return element.evaluate((target) => {
    const tip = document.querySelector<HTMLElement>('.floating-tooltip');
    if (!tip) throw new Error('no tooltip');
    const rect = tip.getBoundingClientRect();
    return {
      element: target.getBoundingClientRect().toJSON() as DOMRect,
      direction: getComputedStyle(target).direction,
      left: rect.left,
      top: rect.top,
      bottom: rect.bottom,
      width: rect.width,
      height: rect.height,
      side: tip.dataset.side,
      arrowTip: rect.left + 1 + parseFloat(getComputedStyle(tip, '::before').left),
      windowWidth: innerWidth,
      windowHeight: innerHeight,
      host: tip.parentElement?.tagName.toLowerCase(),
    };
  });
}

/**
 * Layout yields fractions of a pixel, so exact equality would be too strict; a difference of 0.5
 * or more fails.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 0.5, `${what}: ${actual} is not ${expected}`);

function assertPlaced(
  measured: Awaited<ReturnType<typeof placement>>,
  alignment: 'center' | 'ellipsis',
) {
  // The measured width goes in, since the component too can only place a box once its text is laid
  // out. The direction matters for 'ellipsis' alone.
  const expected = placeTooltip(
    measured.element,
    alignment,
    measured.width,
    measured.windowWidth,
    measured.direction === 'rtl',
  );
  assert.equal(measured.side, expected.below ? 'below' : 'above');
  near(measured.left, expected.left, 'left');
  // The expected top is the edge nearest the element: the tooltip's upper edge when it hangs
  // below, its lower edge when it stands above.
  near(expected.below ? measured.top : measured.bottom, expected.top, 'top');
  near(measured.arrowTip - measured.left, expected.arrow, 'arrow');
  return expected;
}

describe('a help tooltip', () => {
  it('names the text as the control’s description, next to the control’s own', async () => {
    const app = await openLab(ui);
    const box = app.page.getByRole('checkbox', { name: 'Launch at startup' });
    // The computed description is read from the browser's accessibility tree through the DevTools
    // protocol. That takes a node id, and querySelector there needs the document's root node
    // first.
    const cdp = await app.context.newCDPSession(app.page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-lab="help"] input',
    });
    // Without relatives the answer holds just the node asked for, so the first entry is the
    // checkbox. Both texts must be in its one description.
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    const description = String(nodes[0]?.description?.value ?? '');
    assert.ok(description.includes('Takes effect at the next sign-in.'), description);
    assert.ok(
      description.includes('Starts Halvaren when you sign in to your computer'),
      description,
    );
    // The control's own focus handler still runs under the tooltip's.
    await box.focus();
    assert.equal(await lab(app, 'own-focus').textContent(), '1');
    await app.close();
  });

  it('near the right edge keeps 12 px of margin and still points at the control', async () => {
    const app = await openLab(ui);
    const box = app.page.getByRole('checkbox', { name: 'Launch at startup' });
    await box.hover();
    await tooltip(app).waitFor();
    const measured = await placement(app, box);
    const expected = assertPlaced(measured, 'center');
    assert.equal(measured.side, 'above');
    assert.ok(measured.left + measured.width <= measured.windowWidth - 12 + 0.5);
    // Together with the line above, this pins the right edge between 13 and 11.5 px from the
    // window's edge. The upper limit alone would also pass for a tooltip that had room and was
    // never moved.
    assert.ok(measured.left + measured.width > measured.windowWidth - 13, 'pushed to the margin');
    near(measured.arrowTip, expected.anchor, 'the arrow at the middle of the control');
    assert.ok(measured.width <= 320);
    await app.screenshot('help-tooltip-right-edge');
    await app.close();
  });

  it('inside a modal dialog is drawn in the dialog, above its backdrop', async () => {
    const app = await openLab(ui);
    await app.page.getByRole('button', { name: 'Open dialog' }).click();
    const keep = app.page.getByRole('button', { name: 'Keep folder' });
    await keep.hover();
    await tooltip(app).waitFor();
    const measured = await placement(app, keep);
    assert.equal(measured.host, 'dialog');
    // The tag name alone would also fit a dialog opened without being modal, which is not in the
    // top layer.
    assert.equal(
      await tooltip(app).evaluate((e) => e.closest('dialog')?.matches(':modal') ?? false),
      true,
      'in the top layer with the dialog',
    );
    assertPlaced(measured, 'center');
    await app.screenshot('help-tooltip-in-dialog');

    // Once the dialog is closed, the next tooltip goes back to the page itself.
    await app.page.keyboard.press('Escape');
    // While the modal dialog is open the rest of the page is inert, so the checkbox can be hovered
    // only after it has gone. The host is chosen anew when a tooltip shows for another element.
    await app.page.getByRole('dialog').waitFor({ state: 'hidden' });
    const box = app.page.getByRole('checkbox', { name: 'Launch at startup' });
    await box.hover();
    await tooltip(app).waitFor();
    assert.equal((await placement(app, box)).host, 'body');
    await app.close();
  });
});

describe('tooltip text and placement', () => {
  it('centred: hangs below near the top, and is placed again when its text changes', async () => {
    const app = await openLab(ui);
    const label = lab(app, 'centered');
    await label.hover();
    await tooltip(app).waitFor();
    let measured = await placement(app, label);
    assert.equal(measured.side, 'below');
    let expected = assertPlaced(measured, 'center');
    near(measured.arrowTip, expected.anchor, 'under the middle');
    const narrow = measured.width;

    // The pointer stays where it is, so the tooltip remains shown and only its text changes. The
    // new placement must come from the layout effect that depends on the text, not from another
    // hover.
    await app.page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('lab-text', { detail: 'A much longer help text that wraps to lines' }),
      ),
    );
    // Waiting for the new text keeps the old box from being measured. The layout effect runs in
    // the same commit as the text change.
    await tooltip(app).filter({ hasText: 'much longer' }).waitFor();
    measured = await placement(app, label);
    assert.ok(measured.width > narrow, 'the wider text made a wider box');
    expected = assertPlaced(measured, 'center');
    near(measured.arrowTip, expected.anchor, 'still under the middle');
    await app.close();
  });

  it('wraps at any character, at most 320 px wide and 60% of the window high', async () => {
    const app = await openLab(ui);
    const label = lab(app, 'centered');
    // One word with no place to break: unless lines may break at any character, it would run past
    // the width limit. It is set before the hover, so the first placement already has to cope with
    // it.
    const unbroken = 'x'.repeat(4000);
    await app.page.evaluate(
      (detail) => window.dispatchEvent(new CustomEvent('lab-text', { detail })),
      unbroken,
    );
    await label.hover();
    await tooltip(app).waitFor();
    const measured = await placement(app, label);
    near(measured.width, 320, 'width');
    assert.ok(measured.height <= measured.windowHeight * 0.6 + 0.5, `${measured.height}`);
    // The upper limit alone would also pass for a single cut-off line.
    assert.ok(measured.height > 100, 'the text wrapped into many lines');
    await app.close();
  });

  it('points 6 px inside the left end of a cut right-to-left text', async () => {
    const app = await openLab(ui);
    const text = lab(app, 'rtl').locator('.overflow-text');
    // A precondition: in left-to-right text the anchor would be at the right end and the case
    // would prove nothing about the left one.
    assert.equal(await text.evaluate((e) => getComputedStyle(e).direction), 'rtl');
    await text.hover();
    await tooltip(app).waitFor();
    const measured = await placement(app, text);
    const expected = assertPlaced(measured, 'ellipsis');
    near(expected.anchor, measured.element.left + 6, 'anchor');
    near(measured.arrowTip, expected.anchor, 'arrow');
    await app.close();
  });

  // The first turns the clipping condition off, so hovering is enough; the second keeps it, and
  // its text fits.
  for (const [name, shows] of [
    ['full-always', true],
    ['full-when-clipped', false],
  ] as const) {
    it(`a full text that differs, with only-when-clipped ${shows ? 'off' : 'on'}: ${
      shows ? 'shows on every hover' : 'shows only when clipped'
    }`, async () => {
      const app = await openLab(ui);
      const text = lab(app, name).locator('.overflow-text');
      // Both texts must fit their boxes here, or the second case would rightly show a tooltip.
      assert.equal(await text.evaluate((e) => e.scrollWidth > e.clientWidth), false);
      await text.hover();
      await nextFrame(app);
      // count does not wait, so the frame before it is what gives the zero its meaning.
      assert.equal(await tooltip(app).count(), shows ? 1 : 0);
      if (shows) assert.equal(await tooltip(app).textContent(), 'Acme Corporation (acme)');
      await app.close();
    });
  }
});

describe('hiding', () => {
  it('scrolling a list hides a tooltip of one of its rows', async () => {
    const app = await openLab(ui);
    const list = lab(app, 'list');
    const row = list.locator('.overflow-text').nth(1);
    await row.hover();
    await tooltip(app).filter({ hasText: /^2: / }).waitFor();
    // Scroll events of an element do not bubble, so this reaches the component only through its
    // capturing listener on the window. The pointer is not moved by the test.
    await list.evaluate((e) => {
      e.scrollTop = 10;
    });
    await tooltip(app).waitFor({ state: 'detached' });
    await app.close();
  });

  it('the pointer leaving hides it at once; coming back shows it again', async () => {
    const app = await openLab(ui);
    const row = lab(app, 'list').locator('.overflow-text').first();
    // The second round shows that hiding leaves nothing behind that would block the next hover.
    // Hiding removes the element, hence the wait for 'detached'.
    for (let round = 0; round < 2; round++) {
      await row.hover();
      await tooltip(app).waitFor();
      await app.page.mouse.move(600, 500);
      await tooltip(app).waitFor({ state: 'detached' });
    }
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });
});
