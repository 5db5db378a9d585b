// Values that the client and the reference service must hold alike. Plain data only: the page
// may import this module too, so it imports nothing.

/**
 * Every desktop credential the service issues starts with this text; 43 characters of URL-safe
 * Base64 follow it, 54 characters in all. The client's store refuses credentials without it.
 */
export const DESKTOP_CREDENTIAL_PREFIX = 'hvn_desktop';
