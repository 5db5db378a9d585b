// Checks for request bodies. Each validator returns the typed value or raises a
// ValidationError naming the field, which the server answers as 400 with that sentence, so a
// client developer sees at once which field was wrong and why.

export class ValidationError extends Error {
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    // An empty `field` stands for the body itself, the name `validate` starts with. So ('size',
    // 'is required') reads "size is required", while ('', 'is required') reads "The request body
    // is required".
    super(field ? `${field} ${problem}` : `The request body ${problem}`);
    this.name = 'ValidationError';
  }
}

export type Validator<T> = (value: unknown, field: string) => T;
/**
 * Gets the checked type back out of a validator, so `Infer<Validator<number>>` is number; a type
 * that is no validator gives never.
 */
export type Infer<V> = V extends Validator<infer T> ? T : never;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `typeof` answers "object" for null and for arrays too, so both must be told apart before it is
 * consulted.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * Refuses undefined alone. A null goes on to the caller's own type check, which gives the more
 * exact "must be a string, not null".
 */
function requirePresent(value: unknown, field: string): void {
  if (value === undefined) throw new ValidationError(field, 'is required');
}

export interface StringRules {
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  /** How the pattern reads to a person, e.g. "43 URL-safe Base64 characters". */
  patternText?: string;
}

/**
 * Both bounds are inclusive and count UTF-16 units, as `length` does, so an emoji can count as
 * two. The checks run from type to length to pattern, and the first that fails decides the
 * message.
 */
export function string(rules: StringRules = {}): Validator<string> {
  const { minLength = 0, maxLength, pattern, patternText } = rules;
  return (value, field) => {
    requirePresent(value, field);
    if (typeof value !== 'string') {
      throw new ValidationError(field, `must be a string, not ${describe(value)}`);
    }
    if (value.length < minLength) {
      throw new ValidationError(
        field,
        minLength === 1 ? 'must not be empty' : `must be at least ${minLength} characters`,
      );
    }
    if (maxLength !== undefined && value.length > maxLength) {
      throw new ValidationError(field, `must be at most ${maxLength} characters`);
    }
    if (pattern && !pattern.test(value)) {
      throw new ValidationError(field, `must be ${patternText ?? `of the form ${pattern}`}`);
    }
    return value;
  };
}

/** A UUID in either letter case, answered in lower case so that lookups compare alike. */
export function uuid(): Validator<string> {
  return (value, field) => {
    requirePresent(value, field);
    if (typeof value !== 'string' || !UUID_FORM.test(value)) {
      throw new ValidationError(field, 'must be a UUID');
    }
    return value.toLowerCase();
  };
}

export function integer(rules: { min?: number; max?: number } = {}): Validator<number> {
  return (value, field) => {
    requirePresent(value, field);
    // `isSafeInteger` turns down NaN, the infinities, fractions such as 1.5 and whole numbers
    // beyond 2^53 - 1, which a double can't hold exactly.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new ValidationError(field, `must be a whole number, not ${describe(value)}`);
    }
    if (rules.min !== undefined && value < rules.min) {
      throw new ValidationError(field, `must be at least ${rules.min}`);
    }
    if (rules.max !== undefined && value > rules.max) {
      throw new ValidationError(field, `must be at most ${rules.max}`);
    }
    return value;
  };
}

export function boolean(): Validator<boolean> {
  return (value, field) => {
    requirePresent(value, field);
    if (typeof value !== 'boolean') {
      throw new ValidationError(field, `must be true or false, not ${describe(value)}`);
    }
    return value;
  };
}

/**
 * The `const` type parameter keeps the literals, so `oneOf('a', 'b')` validates to 'a' | 'b' and
 * not to string.
 */
export function oneOf<const T extends readonly (string | number)[]>(
  ...choices: T
): Validator<T[number]> {
  return (value, field) => {
    requirePresent(value, field);
    // Compares without conversion: the string "1" doesn't match a choice of 1.
    if (!choices.includes(value as T[number])) {
      throw new ValidationError(
        field,
        `must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`,
      );
    }
    return value as T[number];
  };
}

/** Any JSON value, passed through unchecked (for payloads the service stores as given). */
export function anything(): Validator<unknown> {
  return (value) => value;
}

/**
 * Undefined is answered before `inner` runs, because `inner` would usually refuse it as missing. A
 * null still reaches `inner`.
 */
export function optional<T>(inner: Validator<T>): Validator<T | undefined> {
  return (value, field) => (value === undefined ? undefined : inner(value, field));
}

/**
 * The counterpart for null: a missing value still reaches `inner` and is refused there. Wrapping
 * one in the other, `optional(nullable(string()))`, accepts both.
 */
export function nullable<T>(inner: Validator<T>): Validator<T | null> {
  return (value, field) => (value === null ? null : inner(value, field));
}

export function arrayOf<T>(inner: Validator<T>, rules: { maxItems?: number } = {}): Validator<T[]> {
  return (value, field) => {
    requirePresent(value, field);
    if (!Array.isArray(value)) {
      throw new ValidationError(field, `must be an array, not ${describe(value)}`);
    }
    // Checked before the entries, so an array over the limit is refused without running `inner` on
    // it.
    if (rules.maxItems !== undefined && value.length > rules.maxItems) {
      throw new ValidationError(field, `must have at most ${rules.maxItems} entries`);
    }
    // The index becomes part of the name: a bad third entry of `files` is reported as `files[2]`.
    return value.map((item, index) => inner(item, `${field}[${index}]`));
  };
}

export function recordOf<T>(inner: Validator<T>): Validator<Record<string, T>> {
  return (value, field) => {
    requirePresent(value, field);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ValidationError(field, `must be an object, not ${describe(value)}`);
    }
    const out: Record<string, T> = {};
    for (const [key, item] of Object.entries(value)) out[key] = inner(item, joinField(field, key));
    return out;
  };
}

type Shape = Record<string, Validator<unknown>>;
/**
 * Each key stays in the type even when its validator is optional; its value type then includes
 * undefined.
 */
export type ObjectOf<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

/**
 * A JSON object with the given fields. Fields not in the shape are ignored unless `strict`,
 * so that a newer client can send more than this service reads.
 */
export function object<S extends Shape>(
  shape: S,
  options: { strict?: boolean } = {},
): Validator<ObjectOf<S>> {
  return (value, field) => {
    requirePresent(value, field);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ValidationError(field, `must be a JSON object, not ${describe(value)}`);
    }
    const input = value as Record<string, unknown>;
    // Runs before the field checks, so an unknown field is reported ahead of a missing or
    // malformed one, and just the first is named.
    if (options.strict) {
      const unknown = Object.keys(input).find((key) => !Object.hasOwn(shape, key));
      if (unknown !== undefined) {
        throw new ValidationError(joinField(field, unknown), 'is not a known field');
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      // Own properties alone count as sent. Without this, a shape field called `constructor` would
      // find the one inherited from Object.prototype.
      const item = Object.hasOwn(input, key) ? input[key] : undefined;
      const checked = check(item, joinField(field, key));
      // An optional field that wasn't sent leaves no key in the result; a null that its validator
      // accepts is kept.
      if (checked !== undefined) out[key] = checked;
    }
    return out as ObjectOf<S>;
  };
}

/**
 * Builds dotted names such as `owner.name`; at the top level the parent is empty and the key
 * stands alone.
 */
function joinField(parent: string, key: string): string {
  return parent ? `${parent}.${key}` : key;
}

/** Runs a validator on a whole body; the top level has no field name. */
export function validate<T>(validator: Validator<T>, value: unknown): T {
  return validator(value, '');
}
