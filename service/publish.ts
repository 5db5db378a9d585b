// Publishing a release: the files and their modes become a plan (sizes, SHA-256s, file ids), the
// bytes go to the blob store, the bundle zip is built from them in the shared bundle layout, and
// the release is made current for its organization. The digest the client checks the bundle
// against is the SHA-256 of the bundle as stored, so the bundle is built first and the record
// written last: a failure midway leaves the previous release current and at worst some unused
// blobs.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { releaseBundleEntryName } from '../common/archive-layouts.ts';
import { DataError } from './data/data-error.ts';
import type { ServiceData } from './data/index.ts';
import {
  RELEASE_FILE_MODES,
  type ReleaseFileMode,
  type ReleaseFileRecord,
  type ReleaseRecord,
} from './data/schema.ts';

/** Where the client reads the release notes from; always a certified file. */
export const RELEASE_NOTES_PATH = 'Certified/CHANGELOG.md';
/** The limits the client holds a plan to; a release past them could never be synced. */
export const MAX_RELEASE_FILES = 20_000;
export const MAX_FILE_BYTES = 52_428_800;
export const MAX_RELEASE_BYTES = 1_073_741_824;
const MAX_TARGET_PATH = 1024;
const MAX_LABEL = 200;
const EMPTY_SHA256 = createHash('sha256').digest('hex');

export interface PublishFile {
  targetPath: string;
  mode: ReleaseFileMode;
  /** The content; required for "cert" and "seed", optional for "ignore", empty or absent else. */
  bytes?: Uint8Array;
  /** A file on disk to take the content from instead of `bytes` (large files are streamed). */
  contentPath?: string;
  /** Where the file came from, for the plan; the target path unless given. */
  sourcePath?: string;
}

export interface PublishInput {
  organizationId: string;
  files: readonly PublishFile[];
  /** The release notes, published as the certified file "Certified/CHANGELOG.md". */
  notes?: string;
  /** Shown by the client after a "v"; the notes' first version heading unless given. */
  manifestVersion?: string;
  /** Where the content came from; a digest of the plan's content unless given. */
  sourceCommit?: string;
}

const invalid = (message: string) => new DataError('invalid', message);

/** Publishes a release and makes it current for the organization; answers the stored record. */
export async function publishRelease(
  target: ServiceData | { data: ServiceData },
  input: PublishInput,
): Promise<ReleaseRecord> {
  const data = 'data' in target ? target.data : target;
  const organization = data.accounts.getOrganization(input.organizationId);
  if (!organization) throw new DataError('not-found', `No organization ${input.organizationId}`);

  const files: PublishFile[] = [...input.files];
  if (input.notes !== undefined) {
    files.push({ targetPath: RELEASE_NOTES_PATH, mode: 'cert', bytes: Buffer.from(input.notes) });
  }
  if (files.length > MAX_RELEASE_FILES) {
    throw invalid(`A release holds at most ${MAX_RELEASE_FILES} files, not ${files.length}`);
  }
  checkEntries(files);
  files.sort((a, b) => (a.targetPath < b.targetPath ? -1 : a.targetPath > b.targetPath ? 1 : 0));

  const releaseId = randomUUID();
  const createdAt = data.clock();
  const entries: ReleaseFileRecord[] = [];
  let total = 0;
  for (const file of files) {
    const stored = await storeContent(data, file);
    total += stored?.size ?? 0;
    if (total > MAX_RELEASE_BYTES) {
      throw invalid(`A release holds at most ${MAX_RELEASE_BYTES} bytes in all`);
    }
    const entry: ReleaseFileRecord = {
      fileId: fileIdOf(releaseId, file.targetPath),
      sourcePath: file.sourcePath ?? file.targetPath,
      targetPath: file.targetPath,
      size: stored?.size ?? 0,
      mode: file.mode,
    };
    if (stored) entry.sha256 = stored.sha256;
    else if (file.mode === 'empty-seed') entry.sha256 = EMPTY_SHA256;
    entries.push(entry);
  }

  const bundle = await buildBundle(data, entries, createdAt);
  const release: ReleaseRecord = {
    id: releaseId,
    organizationId: organization.id,
    digest: bundle.sha256,
    bundleSize: bundle.size,
    manifestVersion:
      label(input.manifestVersion, 'manifestVersion') ??
      notesVersion(data, entries) ??
      String(data.releases.listForOrganization(organization.id).length + 1),
    sourceCommit: label(input.sourceCommit, 'sourceCommit') ?? contentCommit(entries),
    createdAt: createdAt.toISOString(),
    files: entries,
  };
  return data.releases.add(release);
}

/** Stable for a release and a path, and unique across releases. */
function fileIdOf(releaseId: string, targetPath: string): string {
  return createHash('sha256').update(`${releaseId}\n${targetPath}`, 'utf8').digest('hex');
}

function label(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > MAX_LABEL) {
    throw invalid(`${name} must have 1 to ${MAX_LABEL} characters`);
  }
  return trimmed;
}

// Only what the service itself depends on is checked here: a path that is relative, with "/"
// separators and no empty, "." or ".." segment, so it is a sound zip entry name. The client's
// content policy (blocked trees, executables, reserved names) is the client's to enforce, and
// tests publish such paths on purpose to see it refuse them.
function checkTargetPath(path: string, mode: ReleaseFileMode): void {
  const folder = mode === 'delete' && path.endsWith('/');
  const body = folder ? path.slice(0, -1) : path;
  const unsound =
    path.length === 0 ||
    path.length > MAX_TARGET_PATH ||
    /[\\\0]/.test(path) ||
    path.startsWith('/') ||
    /^[A-Za-z]:/.test(path) ||
    body.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
  if (unsound) throw invalid(`The target path ${JSON.stringify(path)} is not a relative path`);
}

function checkEntries(files: readonly PublishFile[]): void {
  // Case-insensitive: a release with "Docs/a.md" and "docs/A.md" cannot be synced on Windows or
  // macOS, where most workspaces live.
  const seen = new Set<string>();
  for (const file of files) {
    if (!(RELEASE_FILE_MODES as readonly string[]).includes(file.mode)) {
      throw invalid(
        `The mode of ${file.targetPath} must be one of ${RELEASE_FILE_MODES.join(', ')}`,
      );
    }
    checkTargetPath(file.targetPath, file.mode);
    const folded = file.targetPath.toLowerCase();
    if (seen.has(folded)) throw invalid(`The target path ${file.targetPath} is listed twice`);
    seen.add(folded);
    const hasContent = file.bytes !== undefined || file.contentPath !== undefined;
    if (file.bytes !== undefined && file.contentPath !== undefined) {
      throw invalid(`${file.targetPath} has both bytes and a content path`);
    }
    if ((file.mode === 'cert' || file.mode === 'seed') && !hasContent) {
      throw invalid(`The ${file.mode} file ${file.targetPath} needs its content`);
    }
    if (file.mode === 'delete' && hasContent) {
      throw invalid(`The deletion ${file.targetPath} has no content`);
    }
    if (file.targetPath === RELEASE_NOTES_PATH && file.mode !== 'cert') {
      throw invalid(`The release notes ${RELEASE_NOTES_PATH} must be a "cert" file`);
    }
  }
}

async function storeContent(
  data: ServiceData,
  file: PublishFile,
): Promise<{ sha256: string; size: number } | undefined> {
  let stored: { sha256: string; size: number } | undefined;
  if (file.bytes !== undefined) {
    if (file.bytes.byteLength > MAX_FILE_BYTES) throw tooLarge(file);
    stored = data.blobs.putBytes(file.bytes);
  } else if (file.contentPath !== undefined) {
    if (lstatSync(file.contentPath).size > MAX_FILE_BYTES) throw tooLarge(file);
    stored = await data.blobs.putFile(file.contentPath);
  }
  if (file.mode === 'empty-seed' && stored && stored.size !== 0) {
    throw invalid(`The empty seed ${file.targetPath} has content`);
  }
  return stored;
}

const tooLarge = (file: PublishFile) =>
  invalid(`${file.targetPath} is larger than the limit of ${MAX_FILE_BYTES} bytes`);

/**
 * The bundle holds exactly the files a client downloads ("cert" and "seed"), each stored under
 * its layout name with both sizes equal to its planned size. Entries are read from the blobs one
 * at a time and the zip is streamed into the blob store, so no release is ever held in memory.
 */
async function buildBundle(
  data: ServiceData,
  entries: readonly ReleaseFileRecord[],
  mtime: Date,
): Promise<{ sha256: string; size: number }> {
  const zip = new ZipFile();
  for (const entry of entries) {
    if ((entry.mode !== 'cert' && entry.mode !== 'seed') || entry.sha256 === undefined) continue;
    zip.addFile(data.blobs.pathOf(entry.sha256), releaseBundleEntryName(entry.targetPath), {
      compress: false,
      mtime,
      mode: 0o100644,
    });
  }
  zip.end();
  // yazl's output is a PassThrough; its typings only call it a NodeJS.ReadableStream.
  const output = zip.outputStream;
  if (!(output instanceof Readable)) throw new TypeError('yazl gave no readable stream');
  return data.blobs.putStream(output);
}

/** The client's rule for a version heading: "## v1.2.0", "# Version 2.10", "## [1.4.0] - …". */
const VERSION_HEADING =
  /^ {0,3}#{1,3}[ \t]+(?:version[ \t]+)?\[?v?(\d+(?:\.\d+){1,2}(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?)(?=[ \t\]:]|$)/im;

export function changelogVersion(text: string): string | undefined {
  return VERSION_HEADING.exec(text)?.[1];
}

function notesVersion(
  data: ServiceData,
  entries: readonly ReleaseFileRecord[],
): string | undefined {
  const notes = entries.find((e) => e.targetPath === RELEASE_NOTES_PATH && e.mode === 'cert');
  if (!notes?.sha256 || notes.size > 1024 * 1024) return undefined;
  return changelogVersion(readFileSync(data.blobs.pathOf(notes.sha256), 'utf8'));
}

/** A commit-like identity of the content: the same files in the same modes give the same text. */
function contentCommit(entries: readonly ReleaseFileRecord[]): string {
  const hash = createHash('sha256');
  for (const e of entries) hash.update(`${e.mode}\0${e.targetPath}\0${e.sha256 ?? ''}\n`, 'utf8');
  return hash.digest('hex').slice(0, 40);
}

// ---- Publishing a folder ----------------------------------------------------------------------

/**
 * The manifest of a content folder: `files` maps paths to modes. A key ending in "/" gives the
 * mode of every file under that folder, except that a "delete" key ending in "/" is a folder
 * deletion; an exact path wins over a folder, a longer folder over a shorter one. Every file of
 * the content folder must be covered, so nothing is published by accident.
 */
export interface ReleaseManifest {
  manifestVersion?: string;
  sourceCommit?: string;
  files: Record<string, ReleaseFileMode>;
}

export function parseManifest(text: string, origin: string): ReleaseManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw invalid(`${origin} is not valid JSON`);
  }
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(raw) || !isObject(raw['files'])) {
    throw invalid(`${origin} must be an object with "files" mapping paths to modes`);
  }
  const files: Record<string, ReleaseFileMode> = {};
  for (const [path, mode] of Object.entries(raw['files'])) {
    if (typeof mode !== 'string' || !(RELEASE_FILE_MODES as readonly string[]).includes(mode)) {
      throw invalid(
        `${origin}: the mode of ${path} must be one of ${RELEASE_FILE_MODES.join(', ')}`,
      );
    }
    files[path] = mode as ReleaseFileMode;
  }
  const manifest: ReleaseManifest = { files };
  for (const name of ['manifestVersion', 'sourceCommit'] as const) {
    const value = raw[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw invalid(`${origin}: ${name} must be a text`);
    }
    manifest[name] = String(value);
  }
  return manifest;
}

/** The regular files under a folder, as "/"-separated relative paths. Links are refused. */
export function listContentFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(folder, relative), { withFileTypes: true })) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
      else throw invalid(`${path} in the content folder is not a regular file`);
    }
  };
  walk('');
  return out.sort();
}

/** The files to publish from a content folder and its manifest. */
export function filesFromFolder(folder: string, manifest: ReleaseManifest): PublishFile[] {
  const present = listContentFiles(folder);
  const presentSet = new Set(present);
  const folders = Object.entries(manifest.files)
    .filter(([path, mode]) => path.endsWith('/') && mode !== 'delete')
    .sort(([a], [b]) => b.length - a.length);
  const files: PublishFile[] = [];
  const covered = new Set<string>();
  for (const [path, mode] of Object.entries(manifest.files)) {
    if (path.endsWith('/') && mode !== 'delete') continue;
    covered.add(path);
    const onDisk = presentSet.has(path);
    const file: PublishFile = { targetPath: path, mode, sourcePath: path };
    if (onDisk && mode !== 'delete') file.contentPath = join(folder, path);
    files.push(file);
  }
  for (const path of present) {
    if (covered.has(path)) continue;
    const match = folders.find(([prefix]) => path.startsWith(prefix));
    if (!match) throw invalid(`${path} is in the content folder but not in the manifest`);
    files.push({
      targetPath: path,
      mode: match[1],
      sourcePath: path,
      contentPath: join(folder, path),
    });
  }
  return files;
}
