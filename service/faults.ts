// Injected failures for the client's fault tests. A rule names a method and a path (exact or a
// prefix, the full request path including "/v1") and how many of the next matching requests it
// spoils; the first rule that matches a request applies and uses up one of its count. The
// rules live in memory only and exist only in a service started with faults enabled.
import { randomUUID } from 'node:crypto';
import {
  anything,
  integer,
  object,
  oneOf,
  optional,
  recordOf,
  string,
  validate,
  ValidationError,
  type Validator,
} from './validate.ts';

interface FaultTarget {
  /** Upper-case method; absent means any method. */
  method?: string;
  path: string;
  /** "exact" unless given. */
  match?: 'exact' | 'prefix';
  /** How many matching requests the rule spoils: a count (1 unless given) or "always". */
  count?: number | 'always';
}

export type FaultRule = FaultTarget &
  (
    | {
        /** Answer at once with this status instead of handling the request. */
        kind: 'status';
        status: number;
        /** A JSON body; without one (and without rawBody), errors get the usual error body. */
        body?: unknown;
        /** A body sent as it is, for answers that are not JSON. */
        rawBody?: string;
        headers?: Record<string, string>;
      }
    | {
        /** Wait this long (real time), then handle the request as usual. */
        kind: 'delay';
        ms: number;
      }
    | {
        /** Handle the request, send the headers and this many body bytes, then cut the connection. */
        kind: 'truncate';
        bytes: number;
      }
    | {
        /** Close the connection without an answer. */
        kind: 'drop';
      }
    | {
        /** Answer with a redirect to `location`. */
        kind: 'redirect';
        location: string;
        status?: 301 | 302 | 303 | 307 | 308;
      }
  );

export type ActiveFault = FaultRule & {
  id: string;
  method: string | undefined;
  match: 'exact' | 'prefix';
  /** Requests left to spoil, or "always". */
  remaining: number | 'always';
};

const MAX_DELAY_MS = 10 * 60 * 1000;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

const targetShape = {
  method: optional(string({ pattern: /^[A-Za-z]+$/, patternText: 'an HTTP method' })),
  path: string({ pattern: /^\//, patternText: 'a path starting with "/"', maxLength: 2048 }),
  match: optional(oneOf('exact', 'prefix')),
  count: optional<number | 'always'>((value, field) =>
    value === 'always' ? 'always' : integer({ min: 1 })(value, field),
  ),
};

const headersValidator: Validator<Record<string, string>> = (value, field) => {
  const headers = recordOf(string({ maxLength: 8192 }))(value, field);
  for (const [name, text] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name))
      throw new ValidationError(`${field}.${name}`, 'is not a header name');
    if (/[\r\n]/.test(text)) throw new ValidationError(`${field}.${name}`, 'must be on one line');
  }
  return headers;
};

const ruleValidators = {
  status: object({
    ...targetShape,
    kind: oneOf('status'),
    status: integer({ min: 200, max: 599 }),
    body: optional(anything()),
    rawBody: optional(string()),
    headers: optional(headersValidator),
  }),
  delay: object({
    ...targetShape,
    kind: oneOf('delay'),
    ms: integer({ min: 0, max: MAX_DELAY_MS }),
  }),
  truncate: object({ ...targetShape, kind: oneOf('truncate'), bytes: integer({ min: 0 }) }),
  drop: object({ ...targetShape, kind: oneOf('drop') }),
  redirect: object({
    ...targetShape,
    kind: oneOf('redirect'),
    location: string({ minLength: 1, maxLength: 2048 }),
    status: optional(oneOf(301, 302, 303, 307, 308)),
  }),
};

const kindValidator = object({ kind: oneOf('status', 'delay', 'truncate', 'drop', 'redirect') });

/** Checks a rule given by a test, in code or over HTTP; raises a ValidationError if malformed. */
export function parseFaultRule(input: unknown): FaultRule {
  const { kind } = validate(kindValidator, input);
  const rule = validate(ruleValidators[kind] as Validator<unknown>, input) as FaultRule;
  if (rule.kind === 'status' && rule.body !== undefined && rule.rawBody !== undefined) {
    throw new ValidationError('rawBody', 'cannot be given together with body');
  }
  return rule;
}

export class FaultInjector {
  private rules: ActiveFault[] = [];

  constructor(readonly enabled: boolean) {}

  /** Adds a rule after those already there; answers it with its id. */
  add(input: FaultRule): ActiveFault {
    this.requireEnabled();
    const rule = parseFaultRule(input);
    const active: ActiveFault = {
      ...rule,
      id: randomUUID(),
      method: rule.method?.toUpperCase(),
      match: rule.match ?? 'exact',
      remaining: rule.count ?? 1,
    };
    this.rules.push(active);
    return { ...active };
  }

  /** Removes every rule; answers how many there were. */
  clear(): number {
    const count = this.rules.length;
    this.rules = [];
    return count;
  }

  list(): ActiveFault[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** The rule that applies to this request, using up one of its count. */
  take(method: string, path: string): ActiveFault | undefined {
    if (!this.enabled) return undefined;
    const rule = this.rules.find((r) => {
      if (r.method !== undefined && r.method !== method) return false;
      return r.match === 'exact' ? path === r.path : path.startsWith(r.path);
    });
    if (!rule) return undefined;
    if (rule.remaining !== 'always') {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return { ...rule };
  }

  private requireEnabled(): void {
    if (!this.enabled) {
      throw new Error('Fault injection is off; start the service with faults: true');
    }
  }
}
