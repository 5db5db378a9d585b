// Usage events that clients report, and the answers to requests sent with an "Idempotency-Key".
// A client that lost an answer sends the same request again with the same key; it must get the
// first answer back and nothing may be stored twice. The key is the client's own random text, so
// it is scoped to the organization and user that sent it: another caller's key never matches.
import { createHash } from 'node:crypto';
import type { IdempotentRequestRecord, ServiceDocument, UsageEventRecord } from './schema.ts';
import type { JsonDocumentStore } from './store.ts';

/** How long a key's first answer is kept for repeats. */
export const IDEMPOTENCY_RETENTION_MS = 24 * 60 * 60 * 1000;
/** The newest events kept; the reference service is no analytics store. */
export const MAX_STORED_USAGE_EVENTS = 50_000;

export interface NewUsageEvent {
  eventId: string;
  kind: string;
  occurredAt: string;
  provenance: string;
}

export interface UsageReport {
  organizationId: string;
  userId: string;
  sourceId: string;
  events: NewUsageEvent[];
}

export interface UsageReportResult {
  /** Events stored now. */
  accepted: number;
  /** Events already on file under the same source and event id (a second activation, say). */
  duplicates: number;
}

export type IdempotentOutcome<T> =
  | { kind: 'first'; status: number; body: T }
  | { kind: 'replayed'; status: number; body: unknown }
  | { kind: 'key-reused' };

export function idempotencyRecordKey(organizationId: string, userId: string, key: string): string {
  return createHash('sha256')
    .update(`${organizationId.toLowerCase()}\n${userId.toLowerCase()}\n${key}`, 'utf8')
    .digest('hex');
}

function storeEvents(doc: ServiceDocument, report: UsageReport, now: Date): UsageReportResult {
  const organizationId = report.organizationId.toLowerCase();
  const seen = new Set(
    doc.usageEvents
      .filter((e) => e.organizationId === organizationId && e.sourceId === report.sourceId)
      .map((e) => e.eventId),
  );
  let accepted = 0;
  let duplicates = 0;
  for (const event of report.events) {
    if (seen.has(event.eventId)) {
      duplicates++;
      continue;
    }
    seen.add(event.eventId);
    const record: UsageEventRecord = {
      organizationId,
      userId: report.userId.toLowerCase(),
      sourceId: report.sourceId,
      eventId: event.eventId,
      kind: event.kind,
      occurredAt: event.occurredAt,
      provenance: event.provenance,
      receivedAt: now.toISOString(),
    };
    doc.usageEvents.push(record);
    accepted++;
  }
  if (doc.usageEvents.length > MAX_STORED_USAGE_EVENTS) {
    doc.usageEvents.splice(0, doc.usageEvents.length - MAX_STORED_USAGE_EVENTS);
  }
  return { accepted, duplicates };
}

export class UsageRepository {
  constructor(
    private readonly store: JsonDocumentStore,
    private readonly clock: () => Date,
  ) {}

  /**
   * Stores a report. With an idempotency key, the first report under the key is stored and its
   * answer kept; a repeat with the same fingerprint (the same body) gets that answer and stores
   * nothing, and a repeat with another body is refused.
   */
  report(
    report: UsageReport,
    idempotency?: { key: string; fingerprint: string },
  ): IdempotentOutcome<UsageReportResult> {
    const now = this.clock();
    if (!idempotency) {
      return {
        kind: 'first',
        status: 200,
        body: this.store.transaction((doc) => storeEvents(doc, report, now)),
      };
    }
    const recordKey = idempotencyRecordKey(report.organizationId, report.userId, idempotency.key);
    return this.store.transaction((doc): IdempotentOutcome<UsageReportResult> => {
      for (const [hash, record] of Object.entries(doc.idempotentRequests)) {
        if (Date.parse(record.expiresAt) <= now.getTime()) delete doc.idempotentRequests[hash];
      }
      const earlier = doc.idempotentRequests[recordKey];
      if (earlier) {
        return earlier.fingerprint === idempotency.fingerprint
          ? { kind: 'replayed', status: earlier.status, body: structuredClone(earlier.body) }
          : { kind: 'key-reused' };
      }
      const body = storeEvents(doc, report, now);
      const record: IdempotentRequestRecord = {
        fingerprint: idempotency.fingerprint,
        status: 200,
        body,
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + IDEMPOTENCY_RETENTION_MS).toISOString(),
      };
      doc.idempotentRequests[recordKey] = record;
      return { kind: 'first', status: 200, body: { ...body } };
    });
  }

  /** The stored events of an organization, oldest first. */
  listForOrganization(organizationId: string): UsageEventRecord[] {
    return this.store
      .read()
      .usageEvents.filter((e) => e.organizationId === organizationId.toLowerCase())
      .map((e) => ({ ...e }));
  }
}
