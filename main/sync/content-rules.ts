// Which workspace-relative paths the client may ever write, which it refuses as dangerous, and
// which it keeps out of personal backup. Release sync and personal backup share these rules, so
// they live in one place and stay pure: no file system, nothing but the path text. The checks
// that need the disk (links, the workspace root) are made where paths are resolved.
import { isReservedDeviceName } from '../storage/path-rules.ts';
import {
  OLDER_WORKSPACE_MARKER_FILE,
  WORKSPACE_METADATA_DIRECTORY,
} from '../storage/workspace-marker.ts';

export const unsafeTargetPathMessage = 'Unsafe release target path';
export const blockedTargetPathMessage = 'Blocked release target path';

/** Entries of one release plan; also what the client asks the service for. */
export const MAX_RELEASE_PLAN_FILES = 20_000;
/** One release file: 50 MiB. */
export const MAX_FILE_BYTES = 52_428_800;
/** The sum of all entry sizes of one plan: 1 GiB. */
export const MAX_RELEASE_TOTAL_BYTES = 1_073_741_824;
/** One downloaded release bundle. Decimal on purpose: this is not 200 MiB. */
export const MAX_RELEASE_BUNDLE_BYTES = 210_000_000;
/** The longest target path text, in UTF-16 code units. */
export const MAX_TARGET_PATH_LENGTH = 1024;

/**
 * Extensions that run code when opened somewhere: Windows programs, installers and scripts,
 * Unix and macOS executables, and cross-platform packages. Compared with the lower-cased text
 * after the last "." of the file name.
 */
export const DANGEROUS_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows native and installer
  'exe',
  'com',
  'msi',
  'msp',
  'msc',
  'scr',
  'pif',
  'dll',
  'sys',
  'drv',
  'ocx',
  'cpl',
  // Windows shell and script
  'bat',
  'cmd',
  'vb',
  'vbs',
  'vbe',
  'js',
  'jse',
  'ws',
  'wsf',
  'wsc',
  'wsh',
  'ps1',
  'ps1xml',
  'ps2',
  'ps2xml',
  'psc1',
  'psc2',
  'msh',
  'msh1',
  'msh2',
  'mshxml',
  'msh1xml',
  'msh2xml',
  'scf',
  'lnk',
  'inf',
  'reg',
  'hta',
  'application',
  'gadget',
  // Unix and macOS executables
  'sh',
  'bash',
  'zsh',
  'command',
  'workflow',
  'action',
  'run',
  'bin',
  // cross-platform packages
  'jar',
  'apk',
  'deb',
  'rpm',
  'dmg',
  'pkg',
  'appimage',
  'msix',
  'appx',
]);

export interface AllowedExecutable {
  /** The path must begin with this folder; the file may lie at any depth beneath it. */
  readonly folder: string;
  /** The last segment must equal this exactly, letter case included. */
  readonly fileName: string;
}

const IT_CHECKUP_SCRIPTS = 'T-tools/02-skills/it-checkup-skill/scripts/';
const CERTIFIED_IT_CHECKUP_SCRIPTS =
  'Certified/Departments/IT-and-Security/Department-AI-Tools/Skills/it-checkup-skill/scripts/';

/** The only files with a dangerous extension that a release may deliver. */
export const ALLOWED_EXECUTABLES: readonly AllowedExecutable[] = [
  { folder: 'T-tools/', fileName: 'ivra-usage-hook.ps1' },
  { folder: IT_CHECKUP_SCRIPTS, fileName: 'run-elevated-fix.ps1' },
  { folder: IT_CHECKUP_SCRIPTS, fileName: 'verify-before-send.ps1' },
  { folder: IT_CHECKUP_SCRIPTS, fileName: 'verify-before-send.sh' },
  { folder: 'Certified/Technical-Tools/Analytics/', fileName: 'ivra-usage-hook.ps1' },
  { folder: CERTIFIED_IT_CHECKUP_SCRIPTS, fileName: 'run-elevated-fix.ps1' },
  { folder: CERTIFIED_IT_CHECKUP_SCRIPTS, fileName: 'verify-before-send.ps1' },
  { folder: CERTIFIED_IT_CHECKUP_SCRIPTS, fileName: 'verify-before-send.sh' },
];

/** Paths that hold credentials and never leave the machine; normalized and lower-cased. */
export const SECRET_FILES: ReadonlySet<string> = new Set(['c-core/api-keys-registry.md']);

/** The workspace's own metadata names; refused as a segment at any depth, in any letter case. */
export const WORKSPACE_METADATA_NAMES: ReadonlySet<string> = new Set([
  WORKSPACE_METADATA_DIRECTORY,
  OLDER_WORKSPACE_MARKER_FILE,
]);

/**
 * Folders at the workspace root that belong to other tools: version control, the notes app and
 * the predecessor app's metadata. Compared exactly; callers that need them case-insensitive pass
 * a lower-cased path.
 */
export const HARD_BLOCKED_ROOT_FOLDERS: readonly string[] = ['.git', '.obsidian', '.ivra-sync'];

const PERSONAL_SETTINGS_TREE = 'personal/settings';

/** Every "\" turned into "/" and all leading "/" removed. */
export function normalizeRelativePath(value: string): string {
  return value.replaceAll('\\', '/').replace(/^\/+/, '');
}

// A loop rather than /\/+$/, which backtracks quadratically on long runs of slashes that do not
// end the text.
function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end -= 1;
  return path.slice(0, end);
}

/** The normalized path without any trailing "/": the form the tree predicates compare. */
function treePath(path: string): string {
  return withoutTrailingSlashes(normalizeRelativePath(path));
}

/**
 * The folder segments of a path: all segments when it names a folder (ends with "/"), all but
 * the last when it names a file. Empty segments are dropped.
 */
function folderSegments(path: string): string[] {
  const normalized = normalizeRelativePath(path);
  const segments = withoutTrailingSlashes(normalized)
    .split('/')
    .filter((segment) => segment !== '');
  return normalized.endsWith('/') ? segments : segments.slice(0, -1);
}

/**
 * Trees the client never writes and never backs up: the workspace's own metadata at any depth,
 * and the other tools' folders at the root.
 */
export function isHardBlockedTree(path: string): boolean {
  const tree = treePath(path);
  if (tree.split('/').some((segment) => WORKSPACE_METADATA_NAMES.has(segment.toLowerCase()))) {
    return true;
  }
  return HARD_BLOCKED_ROOT_FOLDERS.some(
    (folder) => tree === folder || tree.startsWith(`${folder}/`),
  );
}

/** Whether a folder on the path starts with "."; a dot file at the leaf (".env") does not count. */
export function hasDotFolderSegment(path: string): boolean {
  return folderSegments(path).some((segment) => segment.startsWith('.'));
}

/** Whether a folder on the path is exactly "node_modules". */
export function hasNodeModulesSegment(path: string): boolean {
  return folderSegments(path).some((segment) => segment === 'node_modules');
}

/** The user's own settings tree, "personal/settings" in any letter case. */
export function isPersonalSettingsTree(path: string): boolean {
  const tree = treePath(path).toLowerCase();
  return tree === PERSONAL_SETTINGS_TREE || tree.startsWith(`${PERSONAL_SETTINGS_TREE}/`);
}

/** Everything personal backup leaves alone, whatever the user's exclusions say. */
export function isBackupHardBlockedTree(path: string): boolean {
  return (
    isHardBlockedTree(path) ||
    hasDotFolderSegment(path) ||
    hasNodeModulesSegment(path) ||
    isPersonalSettingsTree(path)
  );
}

/** Whether the path is one of `SECRET_FILES`, in any letter case. */
export function isSecretTarget(path: string): boolean {
  return SECRET_FILES.has(treePath(path).toLowerCase());
}

/**
 * Whether a row of `ALLOWED_EXECUTABLES` covers the file. The folder is a plain prefix of the
 * normalized path, and the name is compared exactly: an allowed script renamed in letter case
 * is a different file as far as the allow-list is concerned.
 */
export function isAllowedExecutable(normalizedPath: string, fileName: string): boolean {
  return ALLOWED_EXECUTABLES.some(
    (row) => normalizedPath.startsWith(row.folder) && fileName === row.fileName,
  );
}

/**
 * Whether the file's extension runs code and the allow-list does not cover it. A name without a
 * ".", or whose only "." starts it (".bashrc"), has no extension.
 */
export function isDangerousExecutable(path: string): boolean {
  const normalized = normalizeRelativePath(path);
  const fileName = normalized.slice(normalized.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return false;
  if (!DANGEROUS_EXTENSIONS.has(fileName.slice(dot + 1).toLowerCase())) return false;
  return !isAllowedExecutable(normalized, fileName);
}

/**
 * A target path that the target-path rule refused. The message is one of the two sentences
 * above; `rule` names the check that refused it, so that a log line can say why.
 */
export class TargetPathRefusal extends Error {
  constructor(
    message: string,
    readonly rule: string,
    readonly targetPath: string,
  ) {
    super(message);
  }
}

/**
 * Whether a segment is one that some supported file system would not store as written, or would
 * read as something other than a plain name: "." and "..", names that Windows silently trims
 * (trailing "." or space), and ":" (drive letters, alternate data streams).
 */
function isUnsafeSegment(segment: string): boolean {
  return (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.endsWith('.') ||
    segment.endsWith(' ') ||
    segment.includes(':')
  );
}

/**
 * Whether the name, compared without letter case, is one of the client's protected names at
 * that place: the metadata names anywhere, the other tools' folders and anything beginning like
 * the metadata folder at the root.
 */
function isProtectedName(name: string, atRoot: boolean): boolean {
  const lowerCased = name.toLowerCase();
  if (WORKSPACE_METADATA_NAMES.has(lowerCased)) return true;
  return (
    atRoot &&
    (HARD_BLOCKED_ROOT_FOLDERS.includes(lowerCased) ||
      lowerCased.startsWith(WORKSPACE_METADATA_DIRECTORY))
  );
}

// Every device name, in the form Windows compares: COM and LPT take the digits 1 to 9 and the
// superscripts ¹ ² ³ (U+00B9, U+00B2, U+00B3), which Windows counts as digits too.
const WINDOWS_DEVICE_STEM =
  /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/i;

// A loop rather than / +$/, which backtracks quadratically on long runs of spaces.
function withoutTrailingSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === ' ') end -= 1;
  return text.slice(0, end);
}

/**
 * Windows: a name opens a device when the text before its first "." is a device name, spaces
 * before that "." dropped ("COM¹.txt", "CONOUT$ .log"). The classic forms ("aux.md", "COM1")
 * are left to the device check shared with the workspace folder names, which refuses them as
 * blocked; this one catches the superscript digits, the console names and the spaces.
 */
function isWindowsDeviceAlias(segment: string): boolean {
  const dot = segment.indexOf('.');
  const stem = withoutTrailingSpaces(dot < 0 ? segment : segment.slice(0, dot));
  return WINDOWS_DEVICE_STEM.test(stem) && !isReservedDeviceName(segment);
}

/**
 * The first part of the 8.3 short name Windows derives from a long name: leading dots dropped,
 * the text before the last remaining "." without dots and spaces, cut to six characters
 * (".halvaren-organization.json" → "halvar").
 */
function shortNameStem(longName: string): string {
  let start = 0;
  while (longName[start] === '.') start += 1;
  const name = longName.slice(start).toLowerCase();
  const dot = name.lastIndexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  return base.replaceAll('.', '').replaceAll(' ', '').slice(0, 6);
}

// The stems of the protected names, by where they are protected. Every root name that begins
// like the metadata folder has the metadata folder's stem, so these cover that rule as well.
const SHORT_STEMS_ANYWHERE: ReadonlySet<string> = new Set(
  [...WORKSPACE_METADATA_NAMES].map(shortNameStem),
);
const SHORT_STEMS_AT_ROOT: ReadonlySet<string> = new Set([
  ...SHORT_STEMS_ANYWHERE,
  ...HARD_BLOCKED_ROOT_FOLDERS.map(shortNameStem),
]);
// A stem, "~" and a number, then the end or an extension.
const SHORT_NAME = /^([^.~]+)~[0-9]+(?:\.|$)/;
// After a few clashes Windows makes the stem of the first two characters and four hex digits.
const HASHED_SHORT_STEM = /^(..)[0-9a-f]{4}$/;

/**
 * Windows: a protected folder can also be reached by its 8.3 short name, "GIT~1" for ".git",
 * "HALVAR~1" for ".halvaren", or the hashed form "GI7EBA~1". The number and the extension are
 * not compared: Windows picks the number, and a short name with any extension is refused rather
 * than getting its extension rules exactly right.
 */
function isShortNameOfProtectedName(segment: string, atRoot: boolean): boolean {
  const stem = SHORT_NAME.exec(segment.toLowerCase())?.[1];
  if (stem === undefined) return false;
  const hashedPrefix = HASHED_SHORT_STEM.exec(stem)?.[1];
  const stems = atRoot ? SHORT_STEMS_AT_ROOT : SHORT_STEMS_ANYWHERE;
  return [...stems].some(
    (protectedStem) => protectedStem === stem || protectedStem.slice(0, 2) === hashedPrefix,
  );
}

// The code points that HFS+ leaves out when it compares names; APFS keeps the same lookup for
// compatibility: joiners, direction marks and overrides, the deprecated format characters and
// the byte order mark.
const HFS_IGNORABLE = /[\u200C-\u200F\u202A-\u202E\u206A-\u206F\uFEFF]/g;

// The two letters that the volume's case folding turns into ASCII ones: the long s and the
// Kelvin sign (lower-casing alone leaves the long s as it is).
const FOLDS_TO_ASCII: Readonly<Record<string, string>> = { '\u017F': 's', '\u212A': 'k' };

/**
 * macOS: a name such as ".g\u200Cit" or ".ivra-\u017Fync" is stored as written but opens the
 * protected ".git" or ".ivra-sync", because the volume compares names without those code points
 * and after case folding. A plain protected name is left to the blocked check.
 */
function hidesProtectedNameFromHfs(segment: string, atRoot: boolean): boolean {
  const compared = segment
    .replace(HFS_IGNORABLE, '')
    .replace(/[\u017F\u212A]/g, (letter) => FOLDS_TO_ASCII[letter]!);
  return compared !== segment && isProtectedName(compared, atRoot);
}

type SegmentCheck = (segment: string, atRoot: boolean) => boolean;

/** The checks of single segments that fail as unsafe, each under the name a log line shows. */
const UNSAFE_SEGMENT_RULES: readonly (readonly [string, SegmentCheck])[] = [
  ['segment-form', isUnsafeSegment],
  ['windows-device-alias', isWindowsDeviceAlias],
  ['windows-short-name', isShortNameOfProtectedName],
  ['hfs-ignorable-code-point', hidesProtectedNameFromHfs],
];

/**
 * The target-path rule: fails with "Unsafe release target path" for anything that is not a
 * plain relative path that stays inside the workspace and names no protected file on every
 * supported OS, and with "Blocked release target path" for paths the client must never write.
 * Every check applies on every OS, so a plan is valid or not wherever it is validated.
 * `directory` allows the one trailing "/" that marks a folder ("delete" entries). The failure
 * is a `TargetPathRefusal`.
 */
export function safeRelativePath(value: string, directory = false): void {
  const refuse = (message: string, rule: string): never => {
    throw new TargetPathRefusal(message, rule, value);
  };
  const path = directory && value.endsWith('/') ? value.slice(0, -1) : value;
  if (
    value === '' ||
    value.length > MAX_TARGET_PATH_LENGTH ||
    value.includes('\\') ||
    value.includes('\0') ||
    value.startsWith('/') ||
    /^[A-Za-z]:/.test(value) ||
    (!directory && value.endsWith('/'))
  ) {
    refuse(unsafeTargetPathMessage, 'path-form');
  }
  const segments = path.split('/');
  for (const [rule, isUnsafe] of UNSAFE_SEGMENT_RULES) {
    if (segments.some((segment, index) => isUnsafe(segment, index === 0))) {
      refuse(unsafeTargetPathMessage, rule);
    }
  }

  const lowerCased = value.toLowerCase();
  if (isHardBlockedTree(lowerCased)) refuse(blockedTargetPathMessage, 'protected-folder');
  // A root name that merely begins like the metadata folder (".halvaren-notes.md") is refused
  // as well, so that no release file can pass for one of the client's own records.
  if (lowerCased.startsWith(WORKSPACE_METADATA_DIRECTORY)) {
    refuse(blockedTargetPathMessage, 'metadata-prefix');
  }
  if (segments.some(isReservedDeviceName)) refuse(blockedTargetPathMessage, 'windows-device-name');
  if (isDangerousExecutable(value)) refuse(blockedTargetPathMessage, 'dangerous-executable');
}
