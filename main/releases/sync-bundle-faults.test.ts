// Faults at the bundle requests of a run (Acme's sample release): the signed bundle record and
// the bundle's bytes.
import { test, before, after } from 'node:test';
import { SEED_ACME_ID, type ReferenceService } from '../../service/index.ts';
import { releaseHashMismatchMessage } from '../archive-worker/requests.ts';
import {
  MAX_JSON_ANSWER_BYTES,
  oversizedAnswerMessage,
  unreadableAnswerMessage,
} from '../service-api/response-body.ts';
import {
  checkFaultRows,
  serviceError,
  signedIn,
  startService,
  type FaultRow,
} from '../../test/support/sync-run-harness.ts';

/**
 * One service instance is shared by the whole file. It is assigned in the before hook, so only
 * code inside a test may read it; the rows below are built while the module loads, when it is
 * still undefined, and therefore hold only data and functions.
 */
let service: ReferenceService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});

/**
 * The two targets tell the steps apart: a fault here must end in the authorize sentence, one on
 * the storage path in the download sentence. Both are spread into a fault, and the prefix match
 * leaves the rest of the path open.
 */
const BUNDLE_RECORD = { path: '/v1/sync/bundles/', match: 'prefix' };
const BUNDLE_BYTES = { path: '/storage/releases/', match: 'prefix' };
const authorize = 'authorize the release bundle';
const download = 'download the release bundle';

/**
 * The step, status and advice are fixed when the row is built, but the reference comes later,
 * because a row without a correlation id can only be checked against the id of its own run. The
 * parameter stands for the whole closing phrase, full stop included.
 */
const httpSentence = (step: string, status: number, advice: string) => (reference: string) =>
  `Could not ${step} (HTTP ${status}). ${advice} ${reference}`;
const connection = (step: string) => (reference: string) =>
  `Could not ${step}. Check your connection and try again. ${reference}`;
/**
 * The text is given without its final full stop, since the template adds one.
 */
const problem = (step: string, text: string) => (reference: string) =>
  `Could not ${step}. ${text}. ${reference}`;

/**
 * The first rows break the record, the later ones the bytes. The oversized record is 10 bytes over
 * the limit, because the JSON around the padding adds to it. Time-out rows delay 2,000 ms against
 * a limit of 100 ms. The redirect row ends before example.com is contacted, as the scheme rule
 * runs ahead of each hop's request.
 */
const rows: FaultRow[] = [
  {
    name: 'bundle record 403 from the service',
    fault: { kind: 'status', status: 403, ...BUNDLE_RECORD, body: serviceError('ref-b403') },
    correlationId: 'ref-b403',
    sentence: httpSentence(
      authorize,
      403,
      'Access to the current release was denied. Check your organization access.',
    ),
  },
  {
    name: 'bundle record 500',
    fault: { kind: 'status', status: 500, ...BUNDLE_RECORD, body: serviceError('ref-b500') },
    correlationId: 'ref-b500',
    sentence: httpSentence(
      authorize,
      500,
      'The sync service or storage is temporarily unavailable. Try again shortly.',
    ),
  },
  {
    name: 'bundle record of another digest',
    fault: {
      kind: 'status',
      status: 200,
      ...BUNDLE_RECORD,
      body: { releaseId: 'x', sha256: '0'.repeat(64), url: 'https://example.com/b.zip' },
    },
    sentence: problem(authorize, 'The release bundle metadata does not match the plan'),
  },
  {
    name: 'bundle record larger than any answer may be',
    fault: {
      kind: 'status',
      status: 200,
      ...BUNDLE_RECORD,
      rawBody: `{"pad":"${'x'.repeat(MAX_JSON_ANSWER_BYTES)}"}`,
    },
    sentence: problem(authorize, oversizedAnswerMessage),
  },
  {
    name: 'bundle record that is not JSON',
    fault: { kind: 'status', status: 200, ...BUNDLE_RECORD, rawBody: 'Call +1 555 0100' },
    sentence: problem(authorize, unreadableAnswerMessage),
  },
  {
    name: 'bundle record time-out',
    fault: { kind: 'delay', ms: 2_000, ...BUNDLE_RECORD },
    serviceTimeoutMs: 100,
    sentence: connection(authorize),
  },
  {
    name: 'bundle bytes 429 with retry-after 3',
    fault: { kind: 'status', status: 429, headers: { 'retry-after': '3' }, ...BUNDLE_BYTES },
    // A rate limit puts its own advice before the step, so httpSentence does not fit. Storage
    // failures carry no correlation id, hence none in this row.
    sentence: (reference) =>
      `Sync rate limit reached. Try again in 3 seconds. Could not ${download} (HTTP 429). ${reference}`,
  },
  {
    name: 'bundle bytes 403 from storage',
    fault: { kind: 'status', status: 403, ...BUNDLE_BYTES },
    sentence: httpSentence(
      download,
      403,
      'The download link was denied or expired. Retry to get a new link.',
    ),
  },
  {
    name: 'bundle bytes 404',
    fault: { kind: 'status', status: 404, ...BUNDLE_BYTES },
    sentence: httpSentence(
      download,
      404,
      'The release or file is no longer available. Use Check status, then try again.',
    ),
  },
  {
    name: 'bundle bytes time-out',
    fault: { kind: 'delay', ms: 2_000, ...BUNDLE_BYTES },
    options: { bundleTimeoutMs: 100 },
    sentence: connection(download),
  },
  {
    name: 'bundle bytes truncated',
    fault: { kind: 'truncate', bytes: 1_000, ...BUNDLE_BYTES },
    sentence: connection(download),
  },
  {
    name: 'bundle bytes redirected to plain HTTP on a public host',
    fault: { kind: 'redirect', location: 'http://example.com/bundle.zip', ...BUNDLE_BYTES },
    sentence: problem(download, 'The release download URL is not secure'),
  },
  {
    name: 'bundle bytes with a wrong digest',
    fault: { kind: 'status', status: 200, rawBody: 'not the bundle', ...BUNDLE_BYTES },
    sentence: problem('verify the release bundle', releaseHashMismatchMessage),
  },
];

// The run kind passed last has to suit the signed-in organization, as these rows only fault bundle
// requests.
test('every fault of a bundle run ends in its sentence, and after each kind of fault the next run recovers', async (t) => {
  await checkFaultRows(t, service, await signedIn(service, SEED_ACME_ID), rows, 'bundle');
});
