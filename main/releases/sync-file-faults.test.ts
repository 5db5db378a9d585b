// Faults at each request of a per-file run (Globex's sample release): the configuration, the
// plan, the signed file record and the file's bytes.
import { test, before, after } from 'node:test';
import { SEED_GLOBEX_ID, type ReferenceService } from '../../service/index.ts';
import {
  checkFaultRows,
  serviceError,
  signedIn,
  startService,
  type FaultRow,
} from '../../test/support/sync-run-harness.ts';

/**
 * Filled by the before hook and shared by all rows, which run against this one instance. Nothing
 * at module level may use it, since the rows are built before the hook runs.
 */
let service: ReferenceService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});

/**
 * The configuration is given by its full path without a match key; the other three targets are
 * prefixes, because their paths go on after the part written here.
 */
const CONFIG = { path: '/v1/sync/config' };
const PLAN = { path: '/v1/sync/plan', match: 'prefix' };
const FILE_RECORD = { path: '/v1/sync/files/', match: 'prefix' };
/**
 * Bundle downloads lie under the same prefix, so it is the run kind given to checkFaultRows, not
 * this path, that makes these faults hit single files.
 */
const FILE_BYTES = { path: '/storage/releases/', match: 'prefix' };

/**
 * Configuration and plan requests belong to the same step. Their faults thus give the same
 * sentence, and only the row name tells which request failed.
 */
const checkRelease = 'check the certified release';
const authorizeFile = 'authorize a release file';
const downloadFile = 'download a release file';

/**
 * Returns a function because the reference is filled in later: the row's correlation id if it has
 * one, otherwise the id of the run being checked.
 */
const httpSentence = (step: string, status: number, advice: string) => (reference: string) =>
  `Could not ${step} (HTTP ${status}). ${advice} ${reference}`;
const connection = (step: string) => (reference: string) =>
  `Could not ${step}. Check your connection and try again. ${reference}`;
/**
 * Adds the closing full stop itself, so a text of two sentences, like the one about changed
 * metadata, is passed without its last one.
 */
const problem = (step: string, text: string) => (reference: string) =>
  `Could not ${step}. ${text}. ${reference}`;

const unavailable = 'The sync service or storage is temporarily unavailable. Try again shortly.';
const gone = 'The release or file is no longer available. Use Check status, then try again.';
const denied = 'Access to the current release was denied. Check your organization access.';
/**
 * Meant for a 401 or 403 on the file's bytes. The same statuses on the configuration or the file
 * record come from the service and take the two service texts instead.
 */
const linkDenied = 'The download link was denied or expired. Retry to get a new link.';
const unauthorized = 'Halvaren could not authorize this request. Try again.';

/** A service answer with its own reference. */
function serviceRow(
  name: string,
  at: Record<string, unknown>,
  step: string,
  status: number,
  advice: string,
  extra: { code?: string; headers?: Record<string, string> } = {},
): FaultRow {
  // Derives an id from the row name, turning each run of other characters into one hyphen: "config
  // 429 delivery quota" gives "ref-config-429-delivery-quota". Distinct names keep the ids
  // distinct, so a reference left over from another row would be noticed.
  const correlationId = `ref-${name.replace(/[^a-z0-9]+/gi, '-')}`;
  // The same id goes into the answer's body and into the row, which ties the expected reference to
  // what the service sent. The helper suits service answers only, as a failed storage download is
  // raised without reading an id from its body. An ordinary 429 does not fit either, because its
  // sentence has another order; the quota row does, since the quota code switches back to the
  // usual form.
  return {
    name,
    fault: {
      kind: 'status',
      status,
      ...at,
      body: serviceError(correlationId, extra.code),
      ...(extra.headers ? { headers: extra.headers } : {}),
    },
    correlationId,
    sentence: httpSentence(step, status, advice),
  };
}

/**
 * The rows follow the run from configuration and plan to file record and bytes. Redirects differ
 * by request: the service calls refuse them, even one to a path of the same service, and end in
 * the connection advice. The storage download follows them and fails only because the target is
 * plain HTTP on a public host. A wrong digest shows up after the transfer, so that row names the
 * staging step.
 */
const rows: FaultRow[] = [
  {
    name: 'config 429 without retry-after',
    fault: { kind: 'status', status: 429, ...CONFIG, body: serviceError('ref-429') },
    correlationId: 'ref-429',
    // Without a retry-after header no number is known, and the sentence falls back to waiting a
    // minute.
    sentence: (reference) =>
      `Sync rate limit reached. Wait a minute and try again. Could not ${checkRelease} (HTTP 429). ${reference}`,
  },
  {
    name: 'config 429 with retry-after 1',
    fault: {
      kind: 'status',
      status: 429,
      ...CONFIG,
      headers: { 'retry-after': '1' },
      body: serviceError('ref-429-1'),
    },
    correlationId: 'ref-429-1',
    // A value of 1 must give "second" in the singular.
    sentence: (reference) =>
      `Sync rate limit reached. Try again in 1 second. Could not ${checkRelease} (HTTP 429). ${reference}`,
  },
  serviceRow(
    'config 429 delivery quota',
    CONFIG,
    checkRelease,
    429,
    'Your daily download allowance has been reached. Try again after midnight UTC.',
    { code: 'HALVAREN_DELIVERY_QUOTA' },
  ),
  serviceRow('config 401', CONFIG, checkRelease, 401, unauthorized),
  serviceRow('config 403', CONFIG, checkRelease, 403, denied),
  serviceRow('config 404', CONFIG, checkRelease, 404, gone),
  serviceRow('config 500', CONFIG, checkRelease, 500, unavailable),
  serviceRow('config 418', CONFIG, checkRelease, 418, 'Use Check status, then try again.'),
  {
    name: 'config time-out',
    fault: { kind: 'delay', ms: 2_000, ...CONFIG },
    serviceTimeoutMs: 100,
    sentence: connection(checkRelease),
  },
  {
    name: 'config truncated',
    fault: { kind: 'truncate', bytes: 5, ...CONFIG },
    sentence: connection(checkRelease),
  },
  {
    name: 'config dropped',
    // A GET is sent once more after a dropped connection; both attempts are dropped here.
    fault: { kind: 'drop', count: 2, ...CONFIG },
    sentence: connection(checkRelease),
  },
  {
    name: 'config redirect',
    fault: { kind: 'redirect', location: 'https://example.com/elsewhere', ...CONFIG },
    sentence: connection(checkRelease),
  },
  serviceRow('plan 500', PLAN, checkRelease, 500, unavailable),
  serviceRow('plan 404', PLAN, checkRelease, 404, gone),
  {
    name: 'plan truncated',
    fault: { kind: 'truncate', bytes: 20, ...PLAN },
    sentence: connection(checkRelease),
  },
  {
    name: 'plan time-out',
    fault: { kind: 'delay', ms: 2_000, ...PLAN },
    serviceTimeoutMs: 100,
    sentence: connection(checkRelease),
  },
  {
    name: 'file record 429 with retry-after 2',
    fault: {
      kind: 'status',
      status: 429,
      ...FILE_RECORD,
      headers: { 'retry-after': '2' },
      body: serviceError('ref-file-429'),
    },
    correlationId: 'ref-file-429',
    // With a value of 2 the plural returns, and the step changes to authorizing a file.
    sentence: (reference) =>
      `Sync rate limit reached. Try again in 2 seconds. Could not ${authorizeFile} (HTTP 429). ${reference}`,
  },
  serviceRow('file record 401', FILE_RECORD, authorizeFile, 401, unauthorized),
  serviceRow('file record 403', FILE_RECORD, authorizeFile, 403, denied),
  serviceRow('file record 404', FILE_RECORD, authorizeFile, 404, gone),
  serviceRow('file record 503', FILE_RECORD, authorizeFile, 503, unavailable),
  {
    name: 'file record time-out',
    fault: { kind: 'delay', ms: 2_000, ...FILE_RECORD },
    serviceTimeoutMs: 100,
    sentence: connection(authorizeFile),
  },
  {
    name: 'file record redirect',
    fault: { kind: 'redirect', location: '/v1/sync/config', ...FILE_RECORD },
    sentence: connection(authorizeFile),
  },
  {
    name: 'file record with another digest',
    fault: {
      kind: 'status',
      status: 200,
      ...FILE_RECORD,
      body: { sha256: '0'.repeat(64), size: 1, url: 'https://example.com/x' },
    },
    sentence: problem(
      authorizeFile,
      'Release file metadata changed. Check for updates, then try again',
    ),
  },
  {
    name: 'file bytes 429 without retry-after',
    fault: { kind: 'status', status: 429, ...FILE_BYTES },
    // Here fetchReleaseObject raises the failure, with no retry value and no correlation id, so
    // the run id is the reference.
    sentence: (reference) =>
      `Sync rate limit reached. Wait a minute and try again. Could not ${downloadFile} (HTTP 429). ${reference}`,
  },
  {
    name: 'file bytes 429 with retry-after 1',
    fault: { kind: 'status', status: 429, headers: { 'retry-after': '1' }, ...FILE_BYTES },
    // The header of the storage answer has to survive the way through fetchReleaseObject into the
    // sentence.
    sentence: (reference) =>
      `Sync rate limit reached. Try again in 1 second. Could not ${downloadFile} (HTTP 429). ${reference}`,
  },
  {
    name: 'file bytes 401 from storage',
    fault: { kind: 'status', status: 401, ...FILE_BYTES },
    sentence: httpSentence(downloadFile, 401, linkDenied),
  },
  {
    name: 'file bytes 403 from storage',
    fault: { kind: 'status', status: 403, ...FILE_BYTES },
    sentence: httpSentence(downloadFile, 403, linkDenied),
  },
  {
    name: 'file bytes 404',
    fault: { kind: 'status', status: 404, ...FILE_BYTES },
    sentence: httpSentence(downloadFile, 404, gone),
  },
  {
    name: 'file bytes 500',
    fault: { kind: 'status', status: 500, ...FILE_BYTES },
    sentence: httpSentence(downloadFile, 500, unavailable),
  },
  {
    name: 'file bytes time-out',
    fault: { kind: 'delay', ms: 2_000, ...FILE_BYTES },
    options: { fileTimeoutMs: 100 },
    sentence: connection(downloadFile),
  },
  {
    name: 'file bytes truncated',
    fault: { kind: 'truncate', bytes: 3, ...FILE_BYTES },
    sentence: connection(downloadFile),
  },
  {
    name: 'file bytes redirected to plain HTTP on a public host',
    fault: { kind: 'redirect', location: 'http://example.com/file', ...FILE_BYTES },
    sentence: problem(downloadFile, 'The release download URL is not secure'),
  },
  {
    name: 'file bytes with a wrong digest',
    fault: { kind: 'status', status: 200, rawBody: 'x', ...FILE_BYTES },
    sentence: problem(
      'stage the release files',
      'The release file size or hash does not match the plan',
    ),
  },
];

// The sign-in finishes before the first fault row starts, as its result is an argument of the
// call.
test('every fault of a per-file run ends in its sentence, and after each kind of fault the next run recovers', async (t) => {
  await checkFaultRows(t, service, await signedIn(service, SEED_GLOBEX_ID), rows, 'files');
});
