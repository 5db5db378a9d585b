import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatDay,
  headingDate,
  isoDay,
  versionEntry,
  versionHeading,
  type VersionEntry,
} from './version-entry.ts';

const entry = (
  label: string,
  dateText: string | null = null,
  isoDate: string | null = null,
): VersionEntry => ({ label, dateText, isoDate });

describe('versionEntry', () => {
  const cases: [heading: string, expected: VersionEntry | null][] = [
    // The usual changelog styles all give the same entry.
    ['1.4.0 — 2025-03-05', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    ['[1.4.0] - 2025-03-05', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    ['Version 1.4.0: 2025-03-05', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    ['1.4.0 – 2025-03-05', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    ['v1.4.0 (2025-03-05)', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    ['[v1.4.0]: 2025-03-05', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    ['  1.4.0 2025-03-05  ', entry('v1.4.0', 'Mar 5, 2025', '2025-03-05')],
    // Letter case of the word and the "v" does not matter; the label's "v" is always small.
    ['VERSION V2.10', entry('v2.10')],
    ['version   3.0', entry('v3.0')],
    // Written dates are shown as written, without a machine-readable date.
    ['v2.0 (March 5, 2025)', entry('v2.0', 'March 5, 2025')],
    ['2.0 - Sept. 12 2024', entry('v2.0', 'Sept. 12 2024')],
    ['2.0 — mar 5, 2025 hotfix', entry('v2.0', 'mar 5, 2025')],
    // Pre-release and build tags belong to the version.
    ['1.4.0-beta.1', entry('v1.4.0-beta.1')],
    [
      '3.0.0-beta.2+build.7 - 2024-12-31',
      entry('v3.0.0-beta.2+build.7', 'Dec 31, 2024', '2024-12-31'),
    ],
    ['1.0.0+20250305', entry('v1.0.0+20250305')],
    // No real day: the version stays, the date goes.
    ['1.0 2025-02-30', entry('v1.0')],
    ['1.0 2024-02-29', entry('v1.0', 'Feb 29, 2024', '2024-02-29')],
    ['1.0 2023-02-29', entry('v1.0')],
    ['1.0 2025-13-01', entry('v1.0')],
    ['1.0 2025-00-10', entry('v1.0')],
    // A date has to come first in the rest and end at a word boundary.
    ['1.0 released 2025-03-05', entry('v1.0')],
    ['1.0 2025-03-05T10:00', entry('v1.0')],
    ['1.0 Ma 5, 2025', entry('v1.0')],
    ['1.0 Septembers 5, 2025', entry('v1.0')],
    // Not a version heading at all.
    ['1.2.3.4', null],
    ['1', null],
    ['Unreleased', null],
    ['Release 1.0', null],
    ['Version1.0', null],
    ['1.2.3-', null],
    ['1.2.3_rc', null],
    ['', null],
  ];
  for (const [heading, expected] of cases) {
    it(`${JSON.stringify(heading)} gives ${expected ? JSON.stringify(expected) : 'no entry'}`, () => {
      assert.deepEqual(versionEntry(heading, 'en-US'), expected);
    });
  }

  it('formats ISO dates in the user locale when none is given', () => {
    const expected = new Intl.DateTimeFormat(undefined, {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    }).format(new Date('2025-03-05T00:00:00Z'));
    assert.equal(versionEntry('1.4.0 - 2025-03-05')?.dateText, expected);
  });
});

describe('versionHeading and headingDate', () => {
  it('leaves the rest of the heading after the version, bracket included', () => {
    assert.deepEqual(versionHeading('[1.4.0] - 2025-03-05'), {
      version: '1.4.0',
      rest: '] - 2025-03-05',
    });
    assert.deepEqual(headingDate('] - 2025-03-05'), { kind: 'iso', iso: '2025-03-05' });
  });

  it('ends the version only at a space, a bracket, a colon or the end', () => {
    for (const [text, version] of [
      ['1.4 x', '1.4'],
      ['1.4]', '1.4'],
      ['1.4:', '1.4'],
      ['1.4', '1.4'],
      ['1.4)', null],
      ['1.4,', null],
    ] as const) {
      assert.equal(versionHeading(text)?.version ?? null, version, text);
    }
  });

  it('takes one separator at most before the date', () => {
    assert.equal(headingDate(' -- 2025-03-05'), null);
    assert.equal(headingDate(' : (2025-03-05)')?.kind, 'iso');
  });
});

describe('isoDay', () => {
  it('reads years below 100 as themselves, not as 19xx', () => {
    assert.equal(isoDay('0099-01-01')?.getUTCFullYear(), 99);
  });
  it('gives midnight UTC of the day', () => {
    assert.equal(isoDay('2025-03-05')?.toISOString(), '2025-03-05T00:00:00.000Z');
  });
});

describe('formatDay', () => {
  it('shows month, day and year in UTC whatever the time zone', (t) => {
    const zone = process.env.TZ;
    t.after(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Midnight UTC is still the 4th in the Americas; the index must not show that.
    process.env.TZ = 'America/Los_Angeles';
    const day = new Date('2025-03-05T00:00:00Z');
    assert.equal(day.getDate(), 4, 'the local zone took effect');
    assert.equal(formatDay(day, 'en-US'), 'Mar 5, 2025');
    assert.equal(formatDay(day, 'en-GB'), '5 Mar 2025');
  });
});
