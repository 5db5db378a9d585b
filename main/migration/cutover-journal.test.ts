/*
 * Checks the journal's rules as plain functions, without files or a lock. One part compares
 * phaseMayFollow with a handwritten list for every pair of phases. The other feeds
 * parseCutoverJournal a table of values, mostly a valid sample with one thing changed, so that the
 * message points to the rule that was broken. Because the parser reports the first broken rule,
 * the order of its checks is part of what is tested.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CutoverPhase } from '../core/migration-port.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { parseCutoverJournal, pendingPhases, phaseMayFollow } from './cutover-journal.ts';
import { sampleReadiness, sampleRecord } from '../../test/support/cutover-fixtures.ts';

/**
 * Taken from the table under test, so a phase missing there would silently drop out of the loops
 * below; the test of the seven names guards against that.
 */
const PHASES = Object.keys(pendingPhases) as CutoverPhase[];

describe('cutover phase machine', () => {
  // Written out in full, not derived from the table under test: every pair of phases.
  const allowed = new Set([
    'awaiting-adoption>adopting',
    'awaiting-adoption>canceled',
    'adopting>ready',
    'adopting>rolling-back',
    'ready>ready',
    'ready>retiring',
    'ready>rolling-back',
    'retiring>ready',
    'retiring>retired',
    'retired>rolling-back',
    'rolling-back>canceled',
  ]);
  test('has the seven phases', () => {
    assert.deepEqual(PHASES.toSorted(), [
      'adopting',
      'awaiting-adoption',
      'canceled',
      'ready',
      'retired',
      'retiring',
      'rolling-back',
    ]);
  });
  for (const from of PHASES) {
    test(`from "${from}"`, () => {
      for (const to of PHASES) {
        // Covers 49 pairs, of which 11 are allowed. "ready" is the one phase that may follow
        // itself, and nothing may follow "canceled".
        assert.equal(phaseMayFollow(from, to), allowed.has(`${from}>${to}`), `${from} → ${to}`);
      }
    });
  }
});

/**
 * A null message means the value is accepted. The system is Linux unless the row names Windows,
 * which matters only for targetPath.
 */
type Case = [name: string, value: unknown, message: string | null, os?: 'windows'];

/**
 * The default phase carries no readiness, so a changed field is judged by the record rules alone.
 */
const record = (overrides: Record<string, unknown>, phase: CutoverPhase = 'awaiting-adoption') => ({
  ...sampleRecord(phase),
  ...overrides,
});
/**
 * Changes the readiness inside an otherwise valid "ready" record. An added key makes seven, which
 * fails on the count before any field is looked at.
 */
const ready = (readiness: Record<string, unknown>) => ({
  ...sampleRecord('ready'),
  readiness: { ...sampleReadiness(), ...readiness },
});
const withoutKey = (key: string) => {
  const value: Record<string, unknown> = { ...sampleRecord('ready') };
  // Deletes the key from a copy instead of setting it to undefined, because the parser uses
  // Object.hasOwn and would still see an undefined readiness as present.
  delete value[key];
  return value;
};
/**
 * Uses "retired" rather than "ready", so the readiness rule is also tried on another phase that
 * must carry one.
 */
const readinessWithout = (key: string) => {
  const readiness: Record<string, unknown> = { ...sampleReadiness() };
  delete readiness[key];
  return { ...sampleRecord('retired'), readiness };
};

const INVALID = 'Invalid migration record';
const READINESS = 'Invalid migration readiness';
const UNEXPECTED = 'Unexpected migration readiness';

/**
 * Limits are tried from both sides: revision 9007199254740990 passes and the next integer fails;
 * "/" plus 4095 letters makes the 4096 allowed characters. JSON.parse turns "__proto__" into an
 * own key, which an object literal would not. The phase "toString" exists on the table only by
 * inheritance, so Object.hasOwn refuses it. The impossible confirmedAt has the right shape and
 * fails only in Date.parse. The row with revision 0 and an extra readiness key breaks two rules,
 * and the record error wins.
 */
const cases: Case[] = [
  ['a valid first record', sampleRecord('awaiting-adoption'), null],
  ['a valid ready record', sampleRecord('ready'), null],
  ['not an object', 'awaiting-adoption', INVALID],
  ['an array', [sampleRecord('adopting')], INVALID],
  ['null', null, INVALID],
  ['an eighth key', record({ note: 'x' }), INVALID],
  ['a "__proto__" key', JSON.parse('{"__proto__":{}}'), INVALID],
  ['schemaVersion 2', record({ schemaVersion: 2 }), INVALID],
  ['schemaVersion as a text', record({ schemaVersion: '1' }), INVALID],
  ['a missing migrationId', withoutKey('migrationId'), INVALID],
  [
    'a migrationId in upper case',
    record({ migrationId: sampleRecord('adopting').migrationId.toUpperCase() }),
    null,
  ],
  ['a migrationId without hyphens', record({ migrationId: 'a'.repeat(32) }), INVALID],
  ['revision 9007199254740990', record({ revision: 9007199254740990 }), null],
  ['revision 9007199254740991', record({ revision: 9007199254740991 }), INVALID],
  ['revision 0', record({ revision: 0 }), INVALID],
  ['revision 1.5', record({ revision: 1.5 }), INVALID],
  ['revision as a text', record({ revision: '2' }), INVALID],
  ['sourceVersion 999999.0.0', record({ sourceVersion: '999999.0.0' }), null],
  ['sourceVersion 0.0.0', record({ sourceVersion: '0.0.0' }), null],
  ['sourceVersion 1000000.0.0', record({ sourceVersion: '1000000.0.0' }), INVALID],
  ['sourceVersion 1.02.3', record({ sourceVersion: '1.02.3' }), INVALID],
  ['sourceVersion v1.2.3', record({ sourceVersion: 'v1.2.3' }), INVALID],
  ['sourceVersion 1.2.3-beta.1', record({ sourceVersion: '1.2.3-beta.1' }), INVALID],
  ['sourceVersion 1.2', record({ sourceVersion: '1.2' }), INVALID],
  ['sourceVersion with a line feed', record({ sourceVersion: '1.2.3\n' }), INVALID],
  ['targetPath of 4096 characters', record({ targetPath: '/' + 'a'.repeat(4095) }), null],
  ['targetPath of 4097 characters', record({ targetPath: '/' + 'a'.repeat(4096) }), INVALID],
  ['a relative targetPath', record({ targetPath: 'IVRA Sync' }), INVALID],
  ['a targetPath with a tab', record({ targetPath: '/home/a\tb' }), INVALID],
  ['a targetPath with U+001F', record({ targetPath: '/home/a\u001fb' }), INVALID],
  ['a Windows targetPath on POSIX', record({ targetPath: 'C:\\Users\\a' }), INVALID],
  ['a Windows targetPath on Windows', record({ targetPath: 'C:\\Users\\a' }), null, 'windows'],
  ['a drive-relative targetPath on Windows', record({ targetPath: 'C:Users' }), INVALID, 'windows'],
  ['an unknown phase', record({ phase: 'paused' }), INVALID],
  ['a phase named like an object key', record({ phase: 'toString' }), INVALID],
  ['a ready record without readiness', withoutKey('readiness'), READINESS],
  ['a readiness of seven keys', ready({ extra: 1 }), READINESS],
  ['a readiness of five keys', readinessWithout('confirmedAt'), READINESS],
  ['a readiness that is an array', { ...sampleRecord('retiring'), readiness: [] }, READINESS],
  ['a releaseDigest in upper case', ready({ releaseDigest: 'AB'.repeat(32) }), READINESS],
  ['a releaseDigest of 63 digits', ready({ releaseDigest: 'a'.repeat(63) }), READINESS],
  ['an organizationId not in UUID form', ready({ organizationId: 'org-1' }), READINESS],
  ['a halvarenVersion with a suffix', ready({ halvarenVersion: '1.0.0-rc.1' }), READINESS],
  ['a confirmedAt that is no date', ready({ confirmedAt: 'yesterday' }), READINESS],
  ['a confirmedAt of a bare number', ready({ confirmedAt: '1' }), READINESS],
  ['a confirmedAt with an offset', ready({ confirmedAt: '2026-01-31T10:05:00+01:00' }), null],
  ['an impossible confirmedAt', ready({ confirmedAt: '2026-13-45T99:99:00Z' }), READINESS],
  ['a record error before a readiness error', { ...ready({ extra: 1 }), revision: 0 }, INVALID],
  ['awaiting-adoption with a readiness', record({ readiness: sampleReadiness() }), UNEXPECTED],
  [
    'rolling-back with a readiness',
    record({ readiness: sampleReadiness() }, 'rolling-back'),
    UNEXPECTED,
  ],
];

describe('parseCutoverJournal', () => {
  for (const [name, value, message, os] of cases) {
    test(`${name}: ${message ?? 'accepted'}`, () => {
      if (message === null) {
        // Strict equality on an object demands the very same object, so the parser must hand back
        // its input, neither copied nor normalised. An upper-case migrationId thus stays in upper
        // case.
        assert.equal(parseCutoverJournal(value, os ?? 'linux'), value);
      } else {
        assert.throws(
          () => parseCutoverJournal(value, os ?? 'linux'),
          (error: unknown) => error instanceof IvraMigrationError && error.message === message,
        );
      }
    });
  }
});
