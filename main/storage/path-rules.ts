// Pure rules about workspace locations: comparing paths, the default folder names, and the
// folders that must never become an ordinary workspace. Nothing here touches the disk, so the
// rules of every OS can be exercised on any host; the OS is always passed in.
import { posix, win32 } from 'node:path';
import type { OsName } from '../platform/types.ts';

export const slugFolderNameMessage =
  'The organization slug cannot be used as a folder name. Choose another empty folder.';
export const legacyWorkspaceMessage =
  'Choose a new Halvaren folder; IVRA adoption requires a separate guided flow';

/** The folder under Documents that holds default workspaces unless a caller names another. */
export const DEFAULT_WORKSPACE_FOLDER_NAME = 'Halvaren';
/** Used when a display name leaves nothing usable as a folder name. */
const FALLBACK_ORGANIZATION_FOLDER = 'Organization';
const MAX_DISPLAY_NAME_FOLDER_UNITS = 120;

const SLUG_PATTERN = /^[a-z][a-z0-9-]{1,61}[a-z0-9]$/;
// Windows refuses these names even with an extension ("con.txt" opens the console), so the
// check covers the bare name and the name followed by a dot and anything.
const RESERVED_DEVICE_NAME_PATTERN = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.[\s\S]*)?$/i;
// Characters Windows does not allow in a file name, and the C0 control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_FOLDER_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const LEGACY_SEGMENTS = new Set(['ivra', 'ivra sync']);

function pathFor(os: OsName): typeof posix {
  return os === 'windows' ? win32 : posix;
}

/** Whether two path texts name the same path: ignoring letter case on Windows, exactly elsewhere. */
export function samePath(os: OsName, a: string, b: string): boolean {
  return os === 'windows' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Whether one path equals, contains or lies inside the other. Letter case is ignored on every
 * OS: a nesting that a case-insensitive volume would create must be refused even where the
 * default volume is case-sensitive.
 */
export function overlaps(os: OsName, a: string, b: string): boolean {
  const path = pathFor(os);
  const first = path.resolve(a).toLowerCase();
  const second = path.resolve(b).toLowerCase();
  if (first === second) return true;
  const [shorter, longer] = first.length < second.length ? [first, second] : [second, first];
  // A root ("/", "c:\") already ends with the separator; adding another would make the root
  // overlap nothing.
  const prefix = shorter.endsWith(path.sep) ? shorter : shorter + path.sep;
  return longer.startsWith(prefix);
}

/** Whether the name is a Windows device name, alone or followed by a dot and anything. */
export function isReservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE_NAME_PATTERN.test(name);
}

/** Whether an organization slug may be turned into a default workspace folder name. */
export function isValidSlug(slug: string): boolean {
  return SLUG_PATTERN.test(slug);
}

// A loop rather than /[. ]+$/: that pattern backtracks quadratically on long runs of dots.
function stripTrailingDotsAndSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ' ')) end -= 1;
  return text.slice(0, end);
}

function guardReservedName(name: string): string {
  return isReservedDeviceName(name) ? `_${name}` : name;
}

/** Documents / workspace folder name / the slug with its first letter in upper case. */
export function defaultWorkspacePath(
  os: OsName,
  documents: string,
  slug: string,
  workspaceFolderName: string = DEFAULT_WORKSPACE_FOLDER_NAME,
): string {
  if (!isValidSlug(slug)) throw new Error(slugFolderNameMessage);
  const name = slug.charAt(0).toUpperCase() + slug.slice(1);
  return pathFor(os).join(documents, workspaceFolderName, guardReservedName(name));
}

/**
 * The default folder that earlier versions derived from the organization's display name. It is
 * only computed to find such a folder and move it to the slug-based name, so it always lives
 * under "Halvaren", whatever folder name the current environment uses.
 */
export function legacyDisplayNameWorkspacePath(
  os: OsName,
  documents: string,
  displayName: string,
): string {
  const replaced = displayName.normalize('NFC').replace(UNSAFE_FOLDER_NAME_CHARACTERS, '_');
  const trimmed = stripTrailingDotsAndSpaces(replaced).trim();
  let name = stripTrailingDotsAndSpaces(trimmed.slice(0, MAX_DISPLAY_NAME_FOLDER_UNITS));
  if (name === '' || name === '.' || name === '..') name = FALLBACK_ORGANIZATION_FOLDER;
  return pathFor(os).join(documents, DEFAULT_WORKSPACE_FOLDER_NAME, guardReservedName(name));
}

/**
 * Refuses folders of the predecessor app. They can only be taken over through the guided
 * adoption, which keeps the predecessor's own records consistent.
 */
export function assertNotLegacyWorkspace(path: string): void {
  const segments = path.toLowerCase().split(/[/\\]+/);
  if (segments.some((segment) => LEGACY_SEGMENTS.has(segment))) {
    throw new Error(legacyWorkspaceMessage);
  }
}
