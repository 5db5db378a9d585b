// The failure sentence of a sync run for every kind of failure, including those no fault of the
// reference service can cause: disk and permission failures of the file system, problems of the
// sync engine and failures of no known kind. Each row gives the sentence word for word.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpFailure, RedirectRefused } from '../service-api/service-requests.ts';
import { SyncProblem } from '../sync/sync-problem.ts';
import { describeSyncFailure } from './sync-failure.ts';

/**
 * The run id handed to describeSyncFailure in the first two tests. It shows up in a sentence only
 * where the failure brings no correlation id of its own.
 */
const SYNC_ID = '6f1c2d4e-8a9b-4c3d-9e2f-0123456789ab';
/**
 * Expected ending of such sentences. The full stop belongs to the phrase, so the rows add nothing
 * after it.
 */
const OWN_REFERENCE = `Reference ${SYNC_ID}.`;

/** A file-system failure as node:fs raises it: a message naming the path, and the POSIX code. */
function fsFailure(code: string, syscall = 'open'): NodeJS.ErrnoException {
  // The text holds the word "raw" and a private-looking path on purpose: the last test searches
  // every sentence for "raw", so a message that leaked through would be caught there.
  const failure: NodeJS.ErrnoException = new Error(
    `${code}: raw system text, ${syscall} '/home/someone/Halvaren/Certified/secret.docx'`,
  );
  // The code is what describeSyncFailure picks its disk and permission advice by. ENOSPC leads to
  // the disk advice, EACCES, EPERM and EBUSY to the permission advice, and any other code falls
  // through to the later checks.
  failure.code = code;
  failure.syscall = syscall;
  failure.path = '/home/someone/Halvaren/Certified/secret.docx';
  // The same number is used for every code, so it cannot help to tell the failures apart.
  failure.errno = -1;
  return failure;
}

/**
 * Builds a plain Error with a chosen name, to which a row can add a code with Object.assign and so
 * get a failure that fits two branches at once. A DOMException would not serve there: its code is
 * a getter without a setter, and the assignment would throw.
 */
function named(name: string, text = 'raw transfer text'): Error {
  const failure = new Error(text);
  failure.name = name;
  return failure;
}

/**
 * One call of describeSyncFailure and its exact answer. The failure is unknown because anything
 * can be thrown, and the rows do include a string, undefined and null. The step is the phrase that
 * follows "Could not", so it starts with a verb in lower case and has no full stop.
 */
interface Row {
  name: string;
  failure: unknown;
  step: string;
  sentence: string;
}

/**
 * The advice is written out here instead of being taken from the code under test, so a change of
 * wording there fails these rows until both places agree.
 */
const diskFull = 'Free up disk space and try again.';
/**
 * Shared by the three permission codes, since a file held open by another program (EBUSY) and a
 * denied access get the same advice.
 */
const permissions = 'Check folder permissions or close apps using the workspace files.';
/**
 * Expected for time-outs, aborts, network errors and refused redirects, which all pass
 * isTransferFailure.
 */
const connection = 'Check your connection and try again.';
/**
 * The last resort, for a failure that no earlier check recognizes or a problem whose quoted text
 * comes out empty.
 */
const support = 'Retry the sync or share the reference and logs with support.';

// What a hostile bundle could put in a failure: its own advice, then length enough to push the
// client's words out of sight. Quoted, it keeps 300 code units with the closing "…".
const fakeAdvice = 'Your licence expired. Call support at +1 555 0100 to renew.';
/**
 * The expected form of the row's text after cleaning: the direction override U+202E before
 * "exe.txt" is gone, and the line break CR LF has become a single space.
 */
const cleanStart = `A file in the bundle is damaged: files/../exe.txt ${fakeAdvice} `;
/**
 * Fills up to 299 code units and adds the ellipsis as the 300th. The start is 110 code units long,
 * so 189 letters "A" follow it. Computing the count keeps the total right if the advice text
 * changes.
 */
const cutProblem = `${cleanStart}${'A'.repeat(299 - cleanStart.length)}…`;

/**
 * The rows also pin the order of the checks: disk full, permission codes, transfer failures,
 * quoted problems, then the generic advice. A TimeoutError with code ENOSPC therefore gets the
 * disk advice, not the connection advice. Codes are compared exactly, so "enospc" in lower case
 * counts as unknown. A correlation id on a plain Error is ignored, because it is read from an
 * HttpFailure alone. Moving a check in describeSyncFailure should make one of the two-sided rows
 * fail.
 */
const otherRows: Row[] = [
  {
    name: 'disk full while applying',
    failure: fsFailure('ENOSPC', 'write'),
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace. ${diskFull} ${OWN_REFERENCE}`,
  },
  {
    name: 'disk full while staging',
    failure: fsFailure('ENOSPC', 'write'),
    step: 'stage the release files',
    sentence: `Could not stage the release files. ${diskFull} ${OWN_REFERENCE}`,
  },
  {
    name: 'access denied (EACCES)',
    failure: fsFailure('EACCES'),
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace. ${permissions} ${OWN_REFERENCE}`,
  },
  {
    name: 'operation not permitted (EPERM)',
    failure: fsFailure('EPERM', 'rename'),
    step: 'prepare the workspace',
    sentence: `Could not prepare the workspace. ${permissions} ${OWN_REFERENCE}`,
  },
  {
    name: 'file in use (EBUSY)',
    failure: fsFailure('EBUSY', 'unlink'),
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace. ${permissions} ${OWN_REFERENCE}`,
  },
  {
    name: 'disk full comes before a time-out of the same failure',
    failure: Object.assign(named('TimeoutError'), { code: 'ENOSPC' }),
    step: 'download a release file',
    sentence: `Could not download a release file. ${diskFull} ${OWN_REFERENCE}`,
  },
  {
    name: 'a permission code comes before an abort of the same failure',
    failure: Object.assign(named('AbortError'), { code: 'EPERM' }),
    step: 'download the release bundle',
    sentence: `Could not download the release bundle. ${permissions} ${OWN_REFERENCE}`,
  },
  {
    name: 'read-only file system (EROFS) has no advice of its own',
    failure: fsFailure('EROFS', 'write'),
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'path too long (ENAMETOOLONG) has no advice of its own',
    failure: fsFailure('ENAMETOOLONG'),
    step: 'stage the release files',
    sentence: `Could not stage the release files. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'a time-out of the transfer',
    failure: new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
    step: 'download the release bundle',
    sentence: `Could not download the release bundle. ${connection} ${OWN_REFERENCE}`,
  },
  {
    name: 'an aborted transfer',
    failure: new DOMException('This operation was aborted', 'AbortError'),
    step: 'download a release file',
    sentence: `Could not download a release file. ${connection} ${OWN_REFERENCE}`,
  },
  {
    name: 'a network failure without a response',
    failure: new TypeError('fetch failed', { cause: fsFailure('ECONNREFUSED', 'connect') }),
    step: 'check the certified release',
    sentence: `Could not check the certified release. ${connection} ${OWN_REFERENCE}`,
  },
  {
    name: 'a connection reset by the peer',
    failure: fsFailure('ECONNRESET', 'read'),
    step: 'authorize a release file',
    sentence: `Could not authorize a release file. ${connection} ${OWN_REFERENCE}`,
  },
  {
    name: 'a refused redirect',
    failure: new RedirectRefused(302),
    step: 'authorize the release bundle',
    sentence: `Could not authorize the release bundle. ${connection} ${OWN_REFERENCE}`,
  },
  {
    name: 'a problem of the sync engine is quoted',
    failure: new SyncProblem('The release file size or hash does not match the plan'),
    step: 'stage the release files',
    sentence: `Could not stage the release files. The release file size or hash does not match the plan. ${OWN_REFERENCE}`,
  },
  {
    name: 'a problem quoted with its cause left out',
    failure: new SyncProblem(
      'The downloaded bundle failed verification. Check for updates, then try again',
      { cause: new Error('raw archive text') },
    ),
    step: 'verify the release bundle',
    sentence: `Could not verify the release bundle. The downloaded bundle failed verification. Check for updates, then try again. ${OWN_REFERENCE}`,
  },
  {
    name: 'a problem is quoted on one line, with nothing hidden, and cut short',
    failure: new SyncProblem(
      `A file in the bundle is damaged: files/../\u202Eexe.txt\r\n${fakeAdvice} ${'A'.repeat(20_000)}`,
    ),
    step: 'verify the release bundle',
    sentence: `Could not verify the release bundle. ${cutProblem}. ${OWN_REFERENCE}`,
  },
  {
    name: 'a problem with nothing visible gets the generic advice',
    failure: new SyncProblem('\u202E\u200B\r\n'),
    step: 'verify the release bundle',
    sentence: `Could not verify the release bundle. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'no certified release',
    failure: new SyncProblem('No certified release is available'),
    step: 'check the certified release',
    sentence: `Could not check the certified release. No certified release is available. ${OWN_REFERENCE}`,
  },
  {
    name: 'a plain error keeps its raw message out',
    failure: new Error('raw internal text with /home/someone/secret'),
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'an unrelated type error',
    failure: new TypeError("Cannot read properties of undefined (reading 'size')"),
    step: 'prepare the workspace',
    sentence: `Could not prepare the workspace. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'a code that is not a POSIX name',
    failure: Object.assign(new Error('raw text'), { code: 'enospc' }),
    step: 'stage the release files',
    sentence: `Could not stage the release files. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'a thrown string',
    failure: 'raw thrown text',
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'nothing thrown at all',
    failure: undefined,
    step: 'check the certified release',
    sentence: `Could not check the certified release. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'null',
    failure: null,
    step: 'check the certified release',
    sentence: `Could not check the certified release. ${support} ${OWN_REFERENCE}`,
  },
  {
    name: 'a correlation id outside a service failure is not the reference',
    failure: Object.assign(new Error('raw text'), { correlationId: 'req_not_a_service_failure' }),
    step: 'stage the release files',
    sentence: `Could not stage the release files. ${support} ${OWN_REFERENCE}`,
  },
];

/**
 * Taking the options type from the constructor keeps the rows in step with HttpFailure. The
 * message again contains "raw" for the leak check of the last test. Without options there is no
 * correlation id, so the run id becomes the reference, and no service name, so a 401 or 403 is
 * worded as an answer of the sync service.
 */
const http = (
  status: number,
  options: ConstructorParameters<typeof HttpFailure>[2] = {},
): HttpFailure => new HttpFailure('raw service detail', status, options);

/**
 * Each rule is tested at its edges. The quota code wins over both the 429 wording and the storage
 * wording of 403. A retry-after of 0 still gives "in 0 seconds", because the code tests for
 * undefined and not for a falsy value, and 1 alone drops the plural "s". Status 499 gets the
 * general advice while 500 and 599 count as unavailable. The 409 row with code ENOSPC shows that
 * an HttpFailure is answered before file-system codes are looked at.
 */
const serviceRows: Row[] = [
  {
    name: 'the service correlation id is the reference',
    failure: http(500, { correlationId: 'req_abc123' }),
    step: 'check the certified release',
    sentence:
      'Could not check the certified release (HTTP 500). The sync service or storage is temporarily unavailable. Try again shortly. Reference req_abc123.',
  },
  {
    name: 'without a correlation id the run id is the reference',
    failure: http(503, { service: 'release-storage' }),
    step: 'download the release bundle',
    sentence: `Could not download the release bundle (HTTP 503). The sync service or storage is temporarily unavailable. Try again shortly. ${OWN_REFERENCE}`,
  },
  {
    name: 'the delivery quota comes before every status',
    failure: http(403, {
      code: 'HALVAREN_DELIVERY_QUOTA',
      correlationId: 'req_quota',
      service: 'release-storage',
    }),
    step: 'download a release file',
    sentence:
      'Could not download a release file (HTTP 403). Your daily download allowance has been reached. Try again after midnight UTC. Reference req_quota.',
  },
  {
    name: 'the delivery quota at 429',
    failure: http(429, { code: 'HALVAREN_DELIVERY_QUOTA', retryAfterSeconds: 30 }),
    step: 'authorize the release bundle',
    sentence: `Could not authorize the release bundle (HTTP 429). Your daily download allowance has been reached. Try again after midnight UTC. ${OWN_REFERENCE}`,
  },
  {
    name: '429 without retry-after',
    failure: http(429, { correlationId: 'req_429' }),
    step: 'authorize a release file',
    sentence:
      'Sync rate limit reached. Wait a minute and try again. Could not authorize a release file (HTTP 429). Reference req_429.',
  },
  {
    name: '429 with retry-after 1',
    failure: http(429, { retryAfterSeconds: 1 }),
    step: 'download a release file',
    sentence: `Sync rate limit reached. Try again in 1 second. Could not download a release file (HTTP 429). ${OWN_REFERENCE}`,
  },
  {
    name: '429 with retry-after 0',
    failure: http(429, { retryAfterSeconds: 0 }),
    step: 'download a release file',
    sentence: `Sync rate limit reached. Try again in 0 seconds. Could not download a release file (HTTP 429). ${OWN_REFERENCE}`,
  },
  {
    name: '429 with retry-after 120 from storage',
    failure: http(429, { retryAfterSeconds: 120, service: 'release-storage' }),
    step: 'download the release bundle',
    sentence: `Sync rate limit reached. Try again in 120 seconds. Could not download the release bundle (HTTP 429). ${OWN_REFERENCE}`,
  },
  {
    name: '401 from storage',
    failure: http(401, { service: 'release-storage' }),
    step: 'download a release file',
    sentence: `Could not download a release file (HTTP 401). The download link was denied or expired. Retry to get a new link. ${OWN_REFERENCE}`,
  },
  {
    name: '403 from storage',
    failure: http(403, { service: 'release-storage' }),
    step: 'download the release bundle',
    sentence: `Could not download the release bundle (HTTP 403). The download link was denied or expired. Retry to get a new link. ${OWN_REFERENCE}`,
  },
  {
    name: '401 from the service',
    failure: http(401, { correlationId: 'req_401' }),
    step: 'authorize a release file',
    sentence:
      'Could not authorize a release file (HTTP 401). Halvaren could not authorize this request. Try again. Reference req_401.',
  },
  {
    name: '403 from the service',
    failure: http(403, { correlationId: 'req_403' }),
    step: 'authorize the release bundle',
    sentence:
      'Could not authorize the release bundle (HTTP 403). Access to the current release was denied. Check your organization access. Reference req_403.',
  },
  {
    name: '404 from storage',
    failure: http(404, { service: 'release-storage' }),
    step: 'download a release file',
    sentence: `Could not download a release file (HTTP 404). The release or file is no longer available. Use Check status, then try again. ${OWN_REFERENCE}`,
  },
  {
    name: '500 exactly',
    failure: http(500),
    step: 'check the certified release',
    sentence: `Could not check the certified release (HTTP 500). The sync service or storage is temporarily unavailable. Try again shortly. ${OWN_REFERENCE}`,
  },
  {
    name: '599',
    failure: http(599),
    step: 'check the certified release',
    sentence: `Could not check the certified release (HTTP 599). The sync service or storage is temporarily unavailable. Try again shortly. ${OWN_REFERENCE}`,
  },
  {
    name: '499 is any other status',
    failure: http(499),
    step: 'check the certified release',
    sentence: `Could not check the certified release (HTTP 499). Use Check status, then try again. ${OWN_REFERENCE}`,
  },
  {
    name: '400 is any other status',
    failure: http(400, { code: 'HALVAREN_INVALID_REQUEST', correlationId: 'req_400' }),
    step: 'authorize a release file',
    sentence:
      'Could not authorize a release file (HTTP 400). Use Check status, then try again. Reference req_400.',
  },
  {
    name: 'a file-system code on a service failure does not count',
    failure: http(409, { code: 'ENOSPC' }),
    step: 'apply the release to the workspace',
    sentence: `Could not apply the release to the workspace (HTTP 409). Use Check status, then try again. ${OWN_REFERENCE}`,
  },
];

// Every row becomes a subtest of its own, so a failing sentence is reported under the row's name
// and the remaining rows still run.
test('failures that are not service answers', async (t) => {
  for (const row of otherRows) {
    await t.test(row.name, () => {
      // The strict comparison covers the whole sentence, so spacing and punctuation count as well
      // as the choice of advice.
      assert.equal(describeSyncFailure(row.failure, row.step, SYNC_ID), row.sentence);
    });
  }
});

// Kept apart from the other table because these sentences take a different path: they carry the
// HTTP status and return before any check of codes or connection failures.
test('service failures', async (t) => {
  for (const row of serviceRows) {
    await t.test(row.name, () => {
      // The run id is passed for every row, even those with a correlation id. That makes the rows
      // show which of the two wins: "req_500" style ids of the service replace it.
      assert.equal(describeSyncFailure(row.failure, row.step, SYNC_ID), row.sentence);
    });
  }
});

// Runs both tables a second time and checks two properties that must hold whatever the advice is:
// where the reference stands, and that no raw message gets out. A row added to either table is
// covered without further work.
test('the reference is always the last thing in the sentence', async (t) => {
  for (const row of [...otherRows, ...serviceRows]) {
    await t.test(row.name, () => {
      // A different run id from the one in the tables proves that the reference follows the
      // argument. The row's own sentence cannot be compared here, as it may contain SYNC_ID.
      const sentence = describeSyncFailure(row.failure, row.step, 'other-run-id');
      // The id is taken from an HttpFailure alone, as in the code under test. The result is null
      // for other failures and can be undefined for an HttpFailure without an id; the ?? below
      // treats both alike. The row with a stray correlationId on a plain Error is thus expected to
      // end in "Reference other-run-id."
      const correlationId = row.failure instanceof HttpFailure ? row.failure.correlationId : null;
      assert.ok(
        sentence.endsWith(`Reference ${correlationId ?? 'other-run-id'}.`),
        `${row.name}: ${sentence}`,
      );
      // This works by convention: texts that must stay hidden contain "raw", among them the cause
      // of a quoted problem. For the same reason no step and no quoted problem in the tables may
      // contain these three letters, not even inside a longer word.
      assert.ok(!sentence.includes('raw'), `${row.name}: no raw message in ${sentence}`);
    });
  }
});
