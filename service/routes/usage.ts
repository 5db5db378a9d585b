// Usage events from the desktop client. The client sends each report with an "Idempotency-Key"
// and, when it retries, the same key: the retry must get the first answer and store nothing
// again. A key reused for a different body is a client bug, refused with 409 so it is noticed.
import { createHash } from 'node:crypto';
import { badRequest } from '../errors.ts';
import { json } from '../responses.ts';
import type { RouteModule } from '../router.ts';
import { arrayOf, object, oneOf, string } from '../validate.ts';
import { requireAccessToken } from './auth-guard.ts';
import { idempotencyKey, keyReused } from './idempotency-key.ts';

export const USAGE_EVENTS_PATH = '/usage/events';
const USAGE_BODY_LIMIT = 64 * 1024;
const IDENTIFIER = { minLength: 1, maxLength: 200, pattern: /^[A-Za-z0-9._:-]+$/ };
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

const usageBody = object({
  sourceId: string({ ...IDENTIFIER, patternText: 'letters, digits, ".", "_", ":" or "-"' }),
  events: arrayOf(
    object({
      eventId: string({ ...IDENTIFIER, patternText: 'letters, digits, ".", "_", ":" or "-"' }),
      kind: string({ pattern: /^[a-z][a-z0-9_]{0,63}$/, patternText: 'lower snake case' }),
      occurredAt: (value, field) => {
        const text = string({ pattern: UTC_TIME, patternText: 'an ISO-8601 UTC time' })(
          value,
          field,
        );
        if (!Number.isFinite(Date.parse(text))) {
          throw badRequest(`${field} must be an ISO-8601 UTC time`);
        }
        return text;
      },
      // The only provenance a desktop client can claim; anything verified is the service's word.
      provenance: oneOf('client_unverified'),
    }),
    { maxItems: 100 },
  ),
});

/** JSON with sorted keys, so that the same body sent twice fingerprints alike. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

export const usageRoutes: RouteModule = {
  name: 'usage',
  register(routes, { data, clock }) {
    routes.post(
      USAGE_EVENTS_PATH,
      async (request) => {
        const { userId, organizationId } = requireAccessToken(request, data, clock);
        const key = idempotencyKey(request);
        const body = await request.body(usageBody);
        if (body.events.length === 0) throw badRequest('events must not be empty');
        const report = { organizationId, userId, sourceId: body.sourceId, events: body.events };
        const fingerprint = createHash('sha256')
          .update(canonicalJson(await request.json()), 'utf8')
          .digest('hex');
        const outcome = data.usage.report(
          report,
          key === undefined ? undefined : { key, fingerprint },
        );
        if (outcome.kind === 'key-reused') throw keyReused();
        return json(outcome.body, {
          status: outcome.status,
          headers: outcome.kind === 'replayed' ? { 'idempotent-replayed': 'true' } : {},
        });
      },
      { bodyLimit: USAGE_BODY_LIMIT },
    );
  },
};
