// The manifest's rules in their order, and the upload results' rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpFailure } from '../service-api/service-requests.ts';
import {
  getBackupManifest,
  invalidExclusionsMessage,
  invalidManagementMessage,
  invalidManifestMessage,
  MAX_BACKUP_MANIFEST_FILES,
  validateBackupManifest,
} from './backup-manifest.ts';
import { invalidBatchResultMessage, validateWriteResults } from './backup-transport.ts';

/**
 * It must contain letters: the "another workspace" row uses the same id in capitals, which shows
 * that ids are compared exactly, case included.
 */
const WS = '7d1f3a52-0c4b-4e8a-9f21-5b6c7d8e9f01';
/**
 * A letter rather than a digit, since capitals would leave a string of digits unchanged and the
 * "digest in capitals" row would then test nothing.
 */
const HASH = 'a'.repeat(64);
const file = { path: 'a.md', generation: 1, size: 3, tombstoned: false, sha256: HASH };
/**
 * `extra` is spread last, so a row replaces just the members it names. Passing undefined leaves
 * the key in place with no value, which the check on `'cleanup' in valid` below depends on.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  contractVersion: 1,
  workspaceId: WS,
  revision: 0,
  files: [file],
  cleanup: [],
  cleanupEnabled: true,
  ...extra,
});

describe('manifest validation', () => {
  // Each row holds a name, the answer, whether it is read as a management answer, and the expected
  // message or null when valid. Sizes are tried on both sides of the limit: 10 × 1024 × 1024 =
  // 10,485,760 passes and one more fails. The last row fills `files` to the maximum, so a single
  // cleanup entry exceeds the joint limit. It repeats one file throughout yet expects the
  // exclusions message, so repeated file paths must not raise the manifest message first.
  const rows: [string, unknown, boolean, string | null][] = [
    ['a sound management answer', manifest(), true, null],
    [
      'a sound plain manifest',
      manifest({ cleanup: undefined, cleanupEnabled: undefined }),
      false,
      null,
    ],
    [
      'management without cleanup',
      manifest({ cleanup: undefined }),
      true,
      invalidManagementMessage,
    ],
    [
      'management with a text cleanupEnabled',
      manifest({ cleanupEnabled: 'yes' }),
      true,
      invalidManagementMessage,
    ],
    ['not an object', [], true, invalidManagementMessage],
    ['not an object (plain)', 'x', false, invalidManifestMessage],
    // The management rule comes first: a bad version in a bad management answer is that.
    ['both wrong', manifest({ cleanup: null, contractVersion: 2 }), true, invalidManagementMessage],
    ['contract version 2', manifest({ contractVersion: 2 }), true, invalidManifestMessage],
    [
      'another workspace',
      manifest({ workspaceId: WS.toUpperCase() }),
      true,
      invalidManifestMessage,
    ],
    ['revision -1', manifest({ revision: -1 }), true, invalidManifestMessage],
    ['revision 1.5', manifest({ revision: 1.5 }), true, invalidManifestMessage],
    ['files not an array', manifest({ files: {} }), true, invalidManifestMessage],
    [
      'generation 0',
      manifest({ files: [{ ...file, generation: 0 }] }),
      true,
      invalidManifestMessage,
    ],
    [
      'size above 10 MiB',
      manifest({ files: [{ ...file, size: 10_485_761 }] }),
      true,
      invalidManifestMessage,
    ],
    ['size 10 MiB', manifest({ files: [{ ...file, size: 10_485_760 }] }), true, null],
    [
      'a digest in capitals',
      manifest({ files: [{ ...file, sha256: HASH.toUpperCase() }] }),
      true,
      invalidManifestMessage,
    ],
    [
      'a tombstone with a digest',
      manifest({ files: [{ ...file, tombstoned: true }] }),
      true,
      invalidManifestMessage,
    ],
    ['a tombstone', manifest({ files: [{ ...file, tombstoned: true, sha256: null }] }), true, null],
    [
      'a live file without digest',
      manifest({ files: [{ ...file, sha256: null }] }),
      true,
      invalidManifestMessage,
    ],
    [
      'a path that is no text',
      manifest({ files: [{ ...file, path: 7 }] }),
      true,
      invalidManifestMessage,
    ],
    [
      'too many files',
      manifest({ files: Array(MAX_BACKUP_MANIFEST_FILES + 1).fill(file) }),
      true,
      invalidManifestMessage,
    ],
    [
      'a cleanup entry',
      manifest({ cleanup: [{ path: 'b.md', generation: 2, excluded: true }] }),
      true,
      null,
    ],
    [
      'a cleanup entry on a file',
      manifest({ cleanup: [{ path: 'a.md', generation: 2, excluded: true }] }),
      true,
      invalidExclusionsMessage,
    ],
    [
      'two equal cleanup entries',
      manifest({
        cleanup: [
          { path: 'b', generation: 1, excluded: true },
          { path: 'b', generation: 1, excluded: false },
        ],
      }),
      true,
      invalidExclusionsMessage,
    ],
    [
      'an empty cleanup path',
      manifest({ cleanup: [{ path: '', generation: 1, excluded: true }] }),
      true,
      invalidExclusionsMessage,
    ],
    [
      'a cleanup path of 1,025',
      manifest({ cleanup: [{ path: 'x'.repeat(1025), generation: 1, excluded: true }] }),
      true,
      invalidExclusionsMessage,
    ],
    [
      'cleanup generation 0',
      manifest({ cleanup: [{ path: 'b', generation: 0, excluded: true }] }),
      true,
      invalidExclusionsMessage,
    ],
    [
      'cleanup excluded not boolean',
      manifest({ cleanup: [{ path: 'b', generation: 1, excluded: 1 }] }),
      true,
      invalidExclusionsMessage,
    ],
    [
      'files and cleanup above the limit',
      manifest({
        files: Array(MAX_BACKUP_MANIFEST_FILES).fill(file),
        cleanup: [{ path: 'b', generation: 1, excluded: true }],
      }),
      true,
      invalidExclusionsMessage,
    ],
  ];
  for (const [name, answer, management, failure] of rows) {
    test(name, () => {
      // Wrapped in a function because `assert.throws` has to make the call itself; the valid
      // branch calls it directly.
      const check = () => validateBackupManifest(answer, WS, management);
      if (failure) assert.throws(check, { message: failure });
      else {
        const valid = check();
        assert.equal(valid.workspaceId, WS);
        // `in` also sees a key whose value is undefined. The sound plain manifest is passed in
        // with `cleanup: undefined`, yet the result must lack the key, so the validator cannot
        // simply hand back the object it was given.
        assert.equal('cleanup' in valid, management);
      }
    });
  }
});

describe('the management path and its fallback', () => {
  // Each row gives the status the management path fails with, null meaning it answers, and then
  // the paths expected to be asked, in order.
  const rows: [string, number | null, string[]][] = [
    ['served by the management path', null, ['/backups/management']],
    ['404 falls back to the manifest', 404, ['/backups/management', '/backups/manifest']],
    ['405 falls back to the manifest', 405, ['/backups/management', '/backups/manifest']],
  ];
  for (const [name, status, asked] of rows) {
    test(name, async () => {
      const paths: string[] = [];
      // Stands in for the service request: it records each path before answering or throwing, so a
      // refused request counts as asked too.
      const result = await getBackupManifest(async (path) => {
        paths.push(path);
        if (path === '/backups/management' && status !== null) {
          throw new HttpFailure('Not here', status);
        }
        // The fallback answers without the two cleanup members, as a plain manifest does, so this
        // row also shows that the fallback is not held to the management rule.
        return manifest(
          path === '/backups/manifest' ? { cleanup: undefined, cleanupEnabled: undefined } : {},
        );
      }, WS);
      assert.deepEqual(paths, asked);
      // With status null the management answer's empty array must come through; after a 404 or 405
      // `cleanup` must be undefined, so a caller can tell "nothing to clean up" from "not known".
      assert.equal(result.cleanup === undefined, status !== null, 'cleanup only from management');
    });
  }
  // Only a missing path or method means that the service lacks the management answer. A 500 must
  // surface with its own message instead of being hidden behind a second request.
  test('any other failure stands', async () => {
    await assert.rejects(
      getBackupManifest(async () => {
        throw new HttpFailure('Service down', 500);
      }, WS),
      { message: 'Service down' },
    );
  });
});

describe('write results', () => {
  // One upload of a file the service has never had, at base generation 0, and one deletion, marked
  // by a null digest and null bytes, on top of generation 4.
  const changes = [
    { path: 'a.md', baseGeneration: 0, sha256: HASH, bytes: new Uint8Array(3) },
    { path: 'gone.md', baseGeneration: 4, sha256: null, bytes: null },
  ];
  // An accepted change raises its generation by exactly one: 0 becomes 1 and 4 becomes 5. The
  // digest repeats the one sent, null for the deletion.
  const accepted = [
    { path: 'a.md', generation: 1, sha256: HASH },
    { path: 'gone.md', generation: 5, sha256: null },
  ];
  // Results are matched to changes by position, so swapping two good results is refused. A single
  // change may be turned down with 409 or 413 and a detail while the other stands; a 500 in that
  // place makes the whole answer invalid, as does the skip from base 0 to generation 2.
  const rows: [string, unknown, boolean][] = [
    ['one accepted result per change', { results: accepted }, true],
    [
      'a refused change',
      { results: [accepted[0], { path: 'gone.md', status: 409, detail: 'Moved on' }] },
      true,
    ],
    ['a 413', { results: [{ path: 'a.md', status: 413, detail: 'Too large' }, accepted[1]] }, true],
    ['a 500 result', { results: [{ path: 'a.md', status: 500, detail: 'x' }, accepted[1]] }, false],
    ['a refusal without detail', { results: [{ path: 'a.md', status: 409 }, accepted[1]] }, false],
    ['one result short', { results: [accepted[0]] }, false],
    ['out of order', { results: [accepted[1], accepted[0]] }, false],
    [
      'a generation that skips',
      { results: [{ ...accepted[0], generation: 2 }, accepted[1]] },
      false,
    ],
    [
      'another digest',
      { results: [{ ...accepted[0], sha256: 'b'.repeat(64) }, accepted[1]] },
      false,
    ],
    ['no results member', accepted, false],
  ];
  for (const [name, answer, valid] of rows) {
    test(name, () => {
      // Two results even where one change was refused: a refusal is returned beside the accepted
      // change, not dropped or thrown.
      if (valid) assert.equal(validateWriteResults(answer, changes).length, 2);
      else
        assert.throws(() => validateWriteResults(answer, changes), {
          message: invalidBatchResultMessage,
        });
    });
  }
  test("the service's words are cleaned before anyone reads them", () => {
    // The detail carries U+202E, which reverses the direction of the text after it, and a line
    // break. Either could distort the sentence shown to the user.
    const [refused] = validateWriteResults(
      { results: [{ path: 'a.md', status: 409, detail: 'Moved\u202e on\n' }, accepted[1]] },
      changes,
    );
    // The whole object is compared, so cleaning may alter the detail alone: "Moved", the control
    // character, " on" and the line break become "Moved on", while path and status stay as sent.
    assert.deepEqual(refused, { path: 'a.md', status: 409, detail: 'Moved on' });
  });
});
