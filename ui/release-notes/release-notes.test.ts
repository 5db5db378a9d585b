/*
 * Runs the release notes in a real page and checks the versions index, jumping, scroll following
 * and the drawn Markdown. Each test feeds a changelog in through the application state, then
 * measures the layout the browser produced. The expected active entry is worked out separately, by
 * counting the measured headings at or above the reading line, and compared with the index button
 * marked as current. Scrolling updates the page through events and renders, so a test must let
 * those settle before it reads a result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN, sharedUiBrowser, type UiPage } from '../test-support/ui-harness.ts';
import {
  longChangelog,
  SAMPLE_CHANGELOG,
  whatsNewState,
  type WhatsNewOptions,
} from '../whats-new/test-fixtures.ts';
import { READING_INSET } from './reading-position.ts';

const ui = sharedUiBrowser();

/**
 * A page that also records the addresses requested while the notes are in use.
 */
interface NotesPage extends UiPage {
  requests: string[];
}

/**
 * Opens the page with the given changelog and returns once the notes region is there. The region
 * matters because the notes are loaded on first use, so they can appear later than the page around
 * them.
 */
async function openNotes(content: string, options: WhatsNewOptions = {}): Promise<NotesPage> {
  const app = await ui.open({ state: whatsNewState(content, options) });
  const requests: string[] = [];
  app.page.on('request', (request) => requests.push(request.url()));
  await app.page.getByRole('region', { name: 'Release notes' }).waitFor();
  // The array is attached by reference, so requests made later still appear in it.
  return Object.assign(app, { requests });
}

const notesOf = (app: UiPage) => app.page.getByRole('region', { name: 'Release notes' });
const indexOf = (app: UiPage) => app.page.getByRole('navigation', { name: 'Versions' });

/** Lets the scroll events of the last scroll reach the page and their renders land. */
const settle = (app: UiPage) =>
  app.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

/** Which index entry is marked current, by position; -1 for none. */
const activeEntry = (app: UiPage) =>
  indexOf(app)
    .locator('button')
    .evaluateAll((buttons) => buttons.findIndex((b) => b.hasAttribute('aria-current')));

/** Each version heading's top less the top of the notes' scrolling area. */
const headingOffsets = (app: UiPage) =>
  notesOf(app).evaluate((notes) => {
    // `clientTop` steps over the region's top border. The view measures from the same point, so
    // these offsets compare directly with READING_INSET.
    const top = notes.getBoundingClientRect().top + notes.clientTop;
    // The headings come in document order, so position i here belongs to button i of the index.
    return Array.from(notes.querySelectorAll('[data-version-entry]')).map(
      (h) => h.getBoundingClientRect().top - top,
    );
  });

/**
 * Scrolls the notes directly, as a reader would, rather than through the index. For 'end' it asks
 * for the full height, which the browser cuts down to the furthest position possible.
 */
const scrollNotesTo = async (app: UiPage, top: number | 'end') => {
  await notesOf(app).evaluate((n, to) => n.scrollTo(0, to === 'end' ? n.scrollHeight : to), top);
  // Without this wait, the active entry could still be the one from before the scroll.
  await settle(app);
};

describe('the versions index', () => {
  it('lists the versions of the release headings, with their dates', async () => {
    const app = await openNotes(SAMPLE_CHANGELOG);
    const names: string[] = [];
    for (const button of await indexOf(app).getByRole('button').all()) {
      // The first line of the accessibility snapshot holds the button's full accessible name, in
      // which label and date are separated by a space.
      names.push(/^- button "(.*)"/.exec(await button.ariaSnapshot())?.[1] ?? '');
    }
    assert.deepEqual(names, [
      'v2.4.0 Mar 5, 2025',
      'v2.3.1 Feb 11, 2025',
      'v2.3.0 January 20, 2025',
      'v2.2.0 Dec 2, 2024',
      'v2.1.0 Oct 15, 2024',
      'v2.0.0 Sep 1, 2024',
    ]);
    // The title is for the eye; the region's name already says it.
    assert.doesNotMatch(await indexOf(app).ariaSnapshot(), /text: Versions/);
    // Hidden from assistive technology but still drawn.
    assert.equal(await indexOf(app).getByText('Versions', { exact: true }).isVisible(), true);
    // A date that has no machine-readable form is drawn in a plain span, so its button has no
    // `time` element and gives null.
    const dates = await indexOf(app)
      .locator('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => b.querySelector('time')?.getAttribute('datetime') ?? null),
      );
    // The third entry, "January 20, 2025", shows its date as written but yields no
    // machine-readable one.
    assert.deepEqual(dates, [
      '2025-03-05',
      '2025-02-11',
      null,
      '2024-12-02',
      '2024-10-15',
      '2024-09-01',
    ]);
    // Nothing has been scrolled yet, and the view starts at entry 0.
    assert.equal(await activeEntry(app), 0);
    assert.equal(
      await indexOf(app).locator('button[aria-current]').getAttribute('aria-current'),
      'location',
    );
    await app.close();
  });

  it('is left out when no heading names a version', async () => {
    // None of these headings makes an entry: two name no version, and the level-4 one is not taken
    // although it does.
    const app = await openNotes('# Notes\n\n## Unreleased\n\n#### 1.0.0 - 2025-03-05\n\nText.');
    assert.equal(await indexOf(app).count(), 0);
    // Without entries the view draws the notes alone, and their text must still be there.
    assert.equal(await notesOf(app).getByText('Text.').isVisible(), true);
    await app.close();
  });

  it('is 22% of the body wide, within 126 and 184 pixels', async () => {
    // 22% reaches 126 pixels at a body about 573 wide and 184 at about 836. A body 420 wide would
    // give 92.4 and is raised to 126.
    for (const width of [420, 670, 1400]) {
      const app = await ui.open({ state: whatsNewState(SAMPLE_CHANGELOG), width });
      await indexOf(app).waitFor();
      const [index, body] = await app.page.evaluate(() => [
        document.querySelector('nav[aria-label="Versions"]')!.getBoundingClientRect().width,
        document.querySelector('.whats-new-body')!.getBoundingClientRect().width,
      ]);
      const expected = Math.min(184, Math.max(126, body! * 0.22));
      // The tolerance leaves room for fractions of a pixel in the layout.
      assert.ok(Math.abs(index! - expected) < 0.6, `${index} at a ${width} window`);
      await app.close();
    }
  });
});

describe('jumping and following', () => {
  it('jumps to a version, putting its heading the reading inset below the top', async () => {
    const app = await openNotes(longChangelog(12));
    // The order goes both ways through the notes: down to 6, up to 2, down to 4 and up to 0.
    // Jumping up gives a negative heading offset, which the target must handle too.
    for (const entry of [6, 2, 4, 0]) {
      await indexOf(app).locator('button').nth(entry).click();
      await settle(app);
      const offsets = await headingOffsets(app);
      // The browser may round the scroll position it is given, so the heading can be off by part
      // of a pixel.
      assert.ok(Math.abs(offsets[entry]! - READING_INSET) < 1, `heading at ${offsets[entry]}`);
      assert.equal(await activeEntry(app), entry, 'the jump’s own scroll keeps the choice');
    }
    await app.close();
  });

  it('keeps the chosen entry when the notes end before its heading reaches the line', async () => {
    const app = await openNotes(SAMPLE_CHANGELOG);
    const last = (await indexOf(app).locator('button').count()) - 1;
    // The last heading has too little text below it to be brought up to the inset, so the jump is
    // cut short at the end of the notes.
    await indexOf(app).locator('button').nth(last).click();
    await settle(app);
    const [offsets, atEnd] = await Promise.all([
      headingOffsets(app),
      notesOf(app).evaluate((n) => Math.abs(n.scrollTop - (n.scrollHeight - n.clientHeight)) < 1),
    ]);
    assert.equal(atEnd, true, 'scrolled as far as the notes go');
    // This is what makes the case matter. Judged by position alone, an earlier entry would be
    // active; the last one stays because the view ignores a scroll event at the position its own
    // jump produced.
    assert.ok(offsets[last]! > READING_INSET + 1, 'the heading stayed below the line');
    assert.equal(await activeEntry(app), last);

    // The reader's next scroll follows the reading line again.
    await notesOf(app).evaluate((n) => n.scrollBy(0, -1));
    await settle(app);
    const reached = (await headingOffsets(app)).filter((top) => top <= READING_INSET + 1).length;
    assert.equal(await activeEntry(app), Math.max(0, reached - 1));
    // If both rules gave the last entry, the check above would pass even with the jump still
    // remembered.
    assert.notEqual(reached - 1, last, 'the case tells following from keeping');
    await app.close();
  });

  it('follows scrolling: the last heading at or above the reading line is active', async () => {
    // Enough versions to make the notes much longer than their visible part, so the sweep below
    // has many steps.
    const app = await openNotes(longChangelog(24));
    const max = await notesOf(app).evaluate((n) => n.scrollHeight - n.clientHeight);
    const seen = new Set<number>();
    for (let top = 0; top <= max; top += 53) {
      await scrollNotesTo(app, top);
      // A plain count over all headings, independent of the binary search that the view uses.
      const reached = (await headingOffsets(app)).filter((o) => o <= READING_INSET + 1).length;
      const active = await activeEntry(app);
      // Before the first heading reaches the line the count is 0, and the first entry stays active
      // instead of -1.
      assert.equal(active, Math.max(0, reached - 1), `at ${top}`);
      seen.add(active);
    }
    // Guards against a sweep that proves little, such as notes too short to scroll past more than
    // a few headings.
    assert.ok(seen.size > 10, 'the sweep passed many headings');
    await app.close();
  });

  it('counts a heading on the reading line as reached, and not one a pixel below', async () => {
    const app = await openNotes(longChangelog(12));
    for (const entry of [1, 5, 9]) {
      // A heading's offset is relative to the current scroll position, so adding that position
      // gives its fixed place in the notes.
      const here = await notesOf(app).evaluate((n) => n.scrollTop);
      const offset = (await headingOffsets(app))[entry]!;
      // Whole pixels: headings sit at fractional positions, the scroll position does not.
      const onLine = Math.ceil(here + offset - (READING_INSET + 1));
      // For a heading at 500.4 the position is 484.4 rounded up to 485, which puts its top at
      // 15.4, within the line at 16. One pixel less, 484, puts it at 16.4 and it no longer counts.
      await scrollNotesTo(app, onLine);
      assert.equal(await activeEntry(app), entry, `heading ${entry} on the line`);
      await scrollNotesTo(app, onLine - 1);
      // The tested entries start at 1, so there is always an earlier one to fall back to.
      assert.equal(await activeEntry(app), entry - 1, `heading ${entry} just below`);
    }
    await app.close();
  });

  it('keeps the first entry above the first version heading', async () => {
    const app = await openNotes(SAMPLE_CHANGELOG);
    // The sample must begin with enough text that no heading has reached the line at the top;
    // otherwise the final check would not test the fallback to entry 0.
    assert.ok((await headingOffsets(app))[0]! > READING_INSET + 1, 'text before the first version');
    await scrollNotesTo(app, 'end');
    // Shows that the active entry really moved away, so finding 0 afterwards is a result and not
    // the starting value.
    assert.notEqual(await activeEntry(app), 0);
    await scrollNotesTo(app, 0);
    assert.equal(await activeEntry(app), 0);
    await app.close();
  });

  it('scrolls the index by the least amount that shows the active entry', async () => {
    const app = await openNotes(longChangelog(40));
    // Measures the active entry against the visible area of the index. A `top` of 0 means it sits
    // flush with the upper edge, a `bottom` of 0 flush with the lower one.
    const fit = () =>
      indexOf(app).evaluate((nav) => {
        const view = nav.getBoundingClientRect().top + nav.clientTop;
        const active = nav.querySelector('[aria-current]')!.getBoundingClientRect();
        return { top: active.top - view, bottom: active.bottom - (view + nav.clientHeight) };
      });
    // An index that fits without scrolling would leave nothing to reveal.
    assert.equal(await indexOf(app).evaluate((n) => n.scrollHeight > n.clientHeight), true);
    await scrollNotesTo(app, 'end');
    const down = await fit();
    // The active entry was below the view, so the index scrolls down just until its bottom edge
    // shows and no further.
    assert.ok(Math.abs(down.bottom) < 1, `the last entry's bottom at the index's (${down.bottom})`);
    await scrollNotesTo(app, 0);
    const up = await fit();
    // Going back up, the entry comes to rest at the upper edge. The index need not return to
    // position 0, because its title stands above the first entry.
    assert.ok(Math.abs(up.top) < 1, `the first entry's top at the index's (${up.top})`);
    // An entry already in view leaves the index where it is.
    const before = await indexOf(app).evaluate((n) => n.scrollTop);
    // The third entry is in view after the scroll back to the top, so the amount to reveal is 0
    // and the index must not move.
    await indexOf(app).locator('button').nth(2).click();
    await settle(app);
    assert.equal(await indexOf(app).evaluate((n) => n.scrollTop), before);
    await app.close();
  });

  it('scrolls by keyboard once the notes have focus, and follows that too', async () => {
    const app = await openNotes(longChangelog(12), { automatic: false });
    // The notes follow the index in the tab order and can take focus themselves, so one Tab from
    // the last button lands on them.
    await indexOf(app).locator('button').last().focus();
    await app.page.keyboard.press('Tab');
    assert.equal(await notesOf(app).evaluate((n) => n === document.activeElement), true);
    await app.page.keyboard.press('End');
    // A key press may scroll over several frames, so the test waits until the end is reached, give
    // or take a pixel, before measuring.
    await app.page.waitForFunction(() => {
      const n = document.querySelector('[aria-label="Release notes"]')!;
      return n.scrollTop > 0 && n.scrollTop >= n.scrollHeight - n.clientHeight - 1;
    });
    await settle(app);
    const reached = (await headingOffsets(app)).filter((o) => o <= READING_INSET + 1).length;
    // Also ensures that `reached - 1` below is a real entry and not -1.
    assert.ok(reached > 6, 'scrolled well past the first headings');
    assert.equal(await activeEntry(app), reached - 1);
    await app.close();
  });
});

describe('a changed text', () => {
  it('starts over: new index, first entry active, notes at the top', async () => {
    const app = await openNotes(longChangelog(20));
    // Moves the reader well away from the start, first by a jump and then by scrolling, so that
    // each part of the reset has something to undo.
    await indexOf(app).locator('button').nth(12).click();
    await scrollNotesTo(app, 900);
    assert.notEqual(await activeEntry(app), 0);
    // The second version has no date and still gets an entry. The new text is a new key for the
    // inner view, so React builds it afresh along with its state and scroll position.
    await app.push(whatsNewState('## 9.0.0 - 2025-05-01\n\n- New.\n\n## 8.0.0\n\n- Old.'));
    await indexOf(app)
      .getByRole('button', { name: /^v9\.0\.0/ })
      .waitFor();
    assert.equal(await indexOf(app).locator('button').count(), 2);
    assert.equal(await activeEntry(app), 0);
    // A scroll position kept from the old text would show here as something other than 0.
    assert.equal(await notesOf(app).evaluate((n) => n.scrollTop), 0);
    await app.close();
  });

  it('keeps the reader’s place through a push that leaves the text alone', async () => {
    const app = await openNotes(longChangelog(20));
    await scrollNotesTo(app, 700);
    // The position is read back instead of assuming 700, since the browser has the last word on
    // it.
    const [top, active] = [await notesOf(app).evaluate((n) => n.scrollTop), await activeEntry(app)];
    // Puts a property on the drawn element itself. It survives as long as React keeps that element
    // and is gone if the notes are built again.
    await notesOf(app).evaluate(
      (n) => ((n.firstElementChild as unknown as { mark: number }).mark = 1),
    );
    // The changelog is generated anew but is equal as text, so the view's key and its memoised
    // rendering both stay.
    await app.push({ ...whatsNewState(longChangelog(20)), status: 'Checked just now' });
    // The new status text proves that the push has been drawn; without waiting for it, the checks
    // could pass on the old page.
    await app.page.getByText('Checked just now').waitFor();
    assert.equal(await notesOf(app).evaluate((n) => n.scrollTop), top);
    assert.equal(await activeEntry(app), active);
    assert.equal(
      await notesOf(app).evaluate(
        (n) => (n.firstElementChild as unknown as { mark?: number }).mark,
      ),
      1,
      'the same elements, not a new rendering',
    );
    await app.close();
  });
});

describe('the Markdown', () => {
  it('moves headings down a level, the first into the document-title style', async () => {
    // One heading of each level, each with its own text, to trace where every level ends up.
    const app = await openNotes(
      '# One\n\n## Two\n\n### Three\n\n#### Four\n\n##### Five\n\n###### Six\n',
    );
    const shown = await notesOf(app).evaluate((n) =>
      Array.from(n.querySelectorAll('h1, h2, h3, h4, h5, h6')).map((h) => [
        h.textContent,
        h.tagName,
        h.classList.contains('notes-document-title'),
      ]),
    );
    // Levels 2 to 5 move down by one. Level 1 moves down by two, sharing H3 with level 2 and told
    // apart by its class, and level 6 has nowhere lower to go, so it shares H6 with level 5.
    assert.deepEqual(shown, [
      ['One', 'H3', true],
      ['Two', 'H3', false],
      ['Three', 'H4', false],
      ['Four', 'H5', false],
      ['Five', 'H6', false],
      ['Six', 'H6', false],
    ]);
    // Both are H3 elements, so the difference in size has to come from the style sheet.
    const sizes = await notesOf(app).evaluate((n) =>
      ['h3.notes-document-title', 'h3:not(.notes-document-title)'].map((s) =>
        parseFloat(getComputedStyle(n.querySelector(s)!).fontSize),
      ),
    );
    assert.ok(sizes[0]! > sizes[1]!, 'the title stands out from the level-2 headings');
    await app.close();
  });

  // Gathers the ways Markdown can lead out of the page or load something: inline, reference and
  // bare links, an e-mail address, footnotes, remote and relative images, and raw HTML both as a
  // block and within a line.
  const NAVIGATION_TRAPS = [
    'Inline [inline text](https://links.example.test/a "title"), reference [ref text][r],',
    'autolink <https://auto.example.test/x>, bare www.bare.example.test and mail@example.test.',
    'Footnote here[^n].',
    '',
    '![Alt of the image](https://images.example.test/x.png) and ![Local alt](Images/local.png)',
    '',
    '<div class="raw">Raw block</div>',
    '',
    'Inline <b>bold</b> and <iframe src="https://frames.example.test"></iframe> end.',
    '',
    '<img src="https://images.example.test/raw.png" alt="raw image">',
    '',
    '[r]: https://links.example.test/r',
    '[^n]: The note.',
  ].join('\n');

  it('shows links as their text and images as their alternative text, fetching nothing', async () => {
    const app = await openNotes(NAVIGATION_TRAPS);
    const notes = notesOf(app);
    for (const text of [
      'inline text',
      'ref text',
      'https://auto.example.test/x',
      'www.bare.example.test',
      'mail@example.test',
      'Alt of the image',
      'Local alt',
      'The note.',
    ]) {
      // Exactly one match, so the text is neither lost nor printed a second time as the link's
      // target.
      assert.equal(await notes.getByText(text).count(), 1, text);
    }
    // Searching by attribute as well as by tag catches any other element that carries an address,
    // whatever its name.
    const elements = await notes.evaluate((n) => ({
      links: n.querySelectorAll('a, [href]').length,
      images: n.querySelectorAll('img, picture, [src], [srcset]').length,
      raw: n.querySelectorAll('b, iframe, div.raw').length,
      footnoteRef: n.querySelector('sup')?.textContent,
      text: n.textContent ?? '',
    }));
    assert.deepEqual(
      { links: elements.links, images: elements.images, raw: elements.raw },
      { links: 0, images: 0, raw: 0 },
    );
    // The reference is reduced to its number, in keeping with the absence of links.
    assert.equal(elements.footnoteRef, '1', 'a footnote reference shows its number');
    // The footnotes' own heading is there for assistive technology only.
    const label = notes.getByRole('heading', { name: 'Footnotes' });
    assert.equal(await label.count(), 1);
    const labelBox = await label.boundingBox();
    // The heading is in the accessibility tree but takes up at most one pixel each way.
    assert.ok(labelBox && labelBox.width <= 1 && labelBox.height <= 1, 'not drawn');
    for (const markup of ['<', 'Raw block', 'raw image', '↩', 'http://', 'Images/local.png']) {
      assert.ok(!elements.text.includes(markup), `no ${JSON.stringify(markup)} in the text`);
    }
    // Inline tags are dropped one by one, so the words between them remain, unlike the raw block,
    // which goes as a whole.
    assert.ok(elements.text.includes('bold'), 'text between inline tags stays');
    // Clicks where a link would have been; the page must not go anywhere.
    await notes.getByText('inline text').click();
    assert.equal(app.page.url().startsWith(`${APP_ORIGIN}/dist/index.html`), true);
    // Requests for the application's own files are allowed, so they are filtered out before the
    // comparison.
    assert.deepEqual(
      app.requests.filter((url) => !url.startsWith(`${APP_ORIGIN}/dist/`)),
      [],
      'nothing was fetched from elsewhere',
    );
    assert.deepEqual(app.pageErrors(), []);
    await app.close();
  });

  it('draws the GitHub extensions, with task boxes that cannot change', async () => {
    // The plain item uses * instead of -, because a different bullet character starts a new list
    // in Markdown. This gives one list with task boxes and one without, which the style checks
    // below need.
    const app = await openNotes(
      [
        '- [x] Done',
        '- [ ] Open',
        '',
        '* plain',
        '',
        '1. first',
        '',
        '| Tool | Version |',
        '|------|--------:|',
        '| Krita | 5.2 |',
        '',
        '~~withdrawn~~',
        '',
        '```',
        'code block',
        '```',
        '',
        '> quoted',
        '',
        '---',
      ].join('\n'),
    );
    const notes = notesOf(app);
    const boxes = notes.getByRole('checkbox');
    assert.equal(await boxes.count(), 2);
    assert.deepEqual(
      [await boxes.nth(0).isChecked(), await boxes.nth(1).isChecked()],
      [true, false],
    );
    // Disabled in both states, checked and unchecked.
    assert.deepEqual(
      [await boxes.nth(0).isDisabled(), await boxes.nth(1).isDisabled()],
      [true, true],
    );
    // `force` skips Playwright's wait for the element to become enabled, which would never end for
    // a disabled box.
    await boxes.nth(1).click({ force: true });
    assert.equal(await boxes.nth(1).isChecked(), false, 'a click changes nothing');
    // No helper functions inside: the page has no stand-in for the test loader's naming.
    const drawn = await notes.evaluate((n) => ({
      taskBullet: getComputedStyle(n.querySelector('ul.contains-task-list')!).listStyleType,
      plainBullet: getComputedStyle(n.querySelector('ul:not(.contains-task-list)')!).listStyleType,
      numbers: getComputedStyle(n.querySelector('ol')!).listStyleType,
      headers: Array.from(n.querySelectorAll('th')).map((th) => th.textContent),
      struck: n.querySelector('del')?.textContent,
      code: n.querySelector('pre code')?.textContent,
      codeFont: getComputedStyle(n.querySelector('pre code')!).fontFamily,
      quote: n.querySelector('blockquote')?.textContent?.trim(),
      rule: n.querySelectorAll('hr').length,
    }));
    // A task item already has its box, so the bullet is removed there and kept in ordinary lists.
    assert.equal(drawn.taskBullet, 'none');
    assert.equal(drawn.plainBullet, 'disc');
    assert.equal(drawn.numbers, 'decimal');
    assert.deepEqual(drawn.headers, ['Tool', 'Version']);
    assert.equal(drawn.struck, 'withdrawn');
    // The Markdown renderer ends a fenced block's code with a line break.
    assert.equal(drawn.code, 'code block\n');
    assert.match(drawn.codeFont, /mono/i);
    assert.equal(drawn.quote, 'quoted');
    assert.equal(drawn.rule, 1);
    await app.close();
  });
});
