// The one UUID form the client accepts from files and the service: 8-4-4-4-12 hexadecimal
// digits, either letter case. Callers that need lower case check that themselves.
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the value is a text in UUID form. Takes unknown so parsed JSON can be checked directly. */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID_PATTERN.test(text);
}
