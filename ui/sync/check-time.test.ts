/*
 * Checks how an instant turns into a clock time or a short date with time. Locale and zone are
 * passed in, except where the machine's own zone or an unreadable instant is the subject. Expected
 * texts are literals where the form is settled and otherwise come from Intl with matching options,
 * so a change in locale data moves both sides together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkTime, localDateTime } from './check-time.ts';

// 09:05 and 21:05 in UTC, so both halves of the day show in a 12-hour locale.
const morning = '2026-01-31T09:05:00.000Z';
const evening = '2026-01-31T21:05:00.000Z';

describe('checkTime', () => {
  it('follows the locale’s 12- or 24-hour habit with two-digit minutes', () => {
    // U+202F or a plain space sits before AM and PM, depending on the ICU version.
    assert.match(checkTime(morning, 'en-US', 'UTC'), /^9:05\sAM$/u);
    assert.match(checkTime(evening, 'en-US', 'UTC'), /^9:05\sPM$/u);
    // Whether a 24-hour locale pads the hour is the locale data's choice, not ours.
    assert.match(checkTime(morning, 'de-DE', 'UTC'), /^0?9:05$/);
    assert.equal(checkTime(evening, 'de-DE', 'UTC'), '21:05');
  });

  for (const locale of ['en-US', 'en-GB', 'ja-JP', 'ar-EG']) {
    it(`shows hour and minute only, as ${locale} writes them`, () => {
      // Kolkata is 5 h 30 min ahead of UTC, so 09:05 becomes 14:35 there: the zone has to shift
      // the minutes as well as the hour.
      const expected = new Intl.DateTimeFormat(locale, {
        hour: 'numeric',
        minute: '2-digit',
        timeZone: 'Asia/Kolkata',
      }).format(new Date(morning));
      assert.equal(checkTime(morning, locale, 'Asia/Kolkata'), expected);
    });
  }

  it('uses the local time zone when none is given', () => {
    const local = new Date(morning);
    // Number drops a padding zero, so "09" and "9" both compare as 9 with the machine's own clock
    // fields.
    const [hours, minutes] = checkTime(morning, 'de-DE').split(':').map(Number);
    assert.deepEqual([hours, minutes], [local.getHours(), local.getMinutes()]);
  });

  it('takes dates and epoch milliseconds as well as ISO text', () => {
    const text = checkTime(morning, 'en-US', 'UTC');
    assert.equal(checkTime(new Date(morning), 'en-US', 'UTC'), text);
    assert.equal(checkTime(Date.parse(morning), 'en-US', 'UTC'), text);
  });

  it('gives the empty text for an instant it can’t read', () => {
    // An unreadable instant has to be caught before formatting, because Intl's format throws a
    // RangeError on an invalid date.
    assert.equal(checkTime('not a time', 'en-US'), '');
    assert.equal(localDateTime('', 'en-US'), '');
  });
});

describe('localDateTime', () => {
  it('shows the date and the time of day in the locale’s usual form', () => {
    const text = localDateTime(evening, 'en-US', 'UTC');
    assert.match(text, /^1\/31\/26\b/);
    assert.ok(text.includes(checkTime(evening, 'en-US', 'UTC')), 'carries the short time');
  });

  it('follows the locale’s order and time zone', () => {
    const expected = new Intl.DateTimeFormat('de-DE', {
      dateStyle: 'short',
      timeStyle: 'short',
      timeZone: 'Pacific/Auckland',
    }).format(new Date(evening));
    // Auckland is 13 hours ahead in January, so 21:05 on the 31st reads 10:05 the next morning.
    assert.equal(localDateTime(evening, 'de-DE', 'Pacific/Auckland'), expected);
    // Already 1 February in Auckland.
    assert.match(expected, /^01\.02\.26\b/);
  });
});
