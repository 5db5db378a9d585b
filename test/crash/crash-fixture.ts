// The scene of the crash harness: a profile and a workspace as a finished earlier sync left
// them (with a user's own files and edits), and a newer release that creates, replaces and
// deletes files, with a user who saves a file of their own at one seed's path while the apply
// runs. Content is derived from its path, so the harness and its child process build the same
// plan and serve the same bytes without passing either around.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ContentSource } from '../../main/sync/apply-plan.ts';
import type { PlanEntry, ReleasePlan } from '../../main/sync/release-plan.ts';
import { writeLocalSyncState } from '../../main/sync/sync-state.ts';
import type { SyncState } from '../../main/sync/sync-state.ts';
import {
  makeWorkspace,
  ORGANIZATION,
  organizationData,
  OS,
  sha256,
} from '../support/sync-fixture.ts';

export const PRIOR_RELEASE = '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
export const NEW_RELEASE = '5a6b7c8d-9e0f-4a1b-9c2d-3e4f5a6b7c8d';

/** Deterministic content of a path in a release. */
export function contentFor(path: string, release: string, size: number): Buffer {
  const seed = createHash('sha256').update(`${release}:${path}`).digest();
  const content = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += seed.length) seed.copy(content, offset);
  return content;
}

interface FileSpec {
  path: string;
  size: number;
}

// The earlier release, as installed.
const priorCertified: FileSpec[] = [
  { path: 'Certified/keep.md', size: 900 },
  ...Array.from({ length: 6 }, (_, index) => ({
    path: `Certified/replace-${index}.md`,
    size: 4000 + index * 300,
  })),
  { path: 'Certified/edited.md', size: 1200 },
  { path: 'Certified/media/slides.pdf', size: 2_500_000 },
  { path: 'Certified/remove-0.md', size: 700 },
  { path: 'Certified/remove-1.md', size: 800 },
  { path: 'Certified/old/a.md', size: 1000 },
  { path: 'Certified/old/b.md', size: 1100 },
  { path: 'Certified/old/sub/c.md', size: 1300 },
];

/** Files of the user that no release touches. */
export const personalFiles: Record<string, string> = {
  'Personal/diary.md': 'my diary',
  'Personal/photos/p1.jpg': 'not really a photo',
  // A starter file the user has made their own.
  'Starter/seed.md': 'my own starter notes',
  // Local edits to a certified file, which the new release replaces.
  'Certified/edited.md': 'edited locally',
};

export function priorState(): SyncState {
  const managed: SyncState['managed'] = {};
  for (const { path, size } of priorCertified) {
    managed[path] = { hash: sha256(contentFor(path, PRIOR_RELEASE, size)), mode: 'cert' };
  }
  managed['Starter/seed.md'] = {
    hash: sha256(contentFor('Starter/seed.md', PRIOR_RELEASE, 500)),
    mode: 'seed',
  };
  managed['Starter/empty.txt'] = { hash: sha256(''), mode: 'empty-seed' };
  return { releaseId: PRIOR_RELEASE, lastSyncAt: '2024-06-01T12:00:00.000Z', managed };
}

function fileId(path: string): string {
  return createHash('sha256').update(`file:${path}`).digest('hex');
}

function content(path: string, size: number, mode: 'cert' | 'seed'): PlanEntry {
  return {
    fileId: fileId(path),
    mode,
    size,
    sourcePath: `release/${path}`,
    targetPath: path,
    sha256: sha256(contentFor(path, NEW_RELEASE, size)),
  };
}

function other(path: string, mode: 'empty-seed' | 'delete' | 'ignore'): PlanEntry {
  return { fileId: fileId(path), mode, size: 0, sourcePath: `release/${path}`, targetPath: path };
}

/** A seed of the newer release whose path the user takes during the apply. */
export const USER_SEED = 'Starter/user-made.md';
const userSeedContent = 'saved by the user while the sync ran';

/**
 * The user, at a step of an apply to `workspace`: once the seed's entry is recorded (its
 * temporary file waits beside the target and its group has reached its changes) and before its
 * own change, saves their file at the seed's path. The apply must then leave that file alone,
 * and so must every recovery.
 */
export function actAsUser(workspace: string, step: string): void {
  if (step !== 'flush-entries' && step !== 'replace-target' && step !== 'remove-target') return;
  const target = join(workspace, USER_SEED);
  const folder = dirname(target);
  const temporaryPrefix = `${basename(USER_SEED)}.halvaren-`;
  if (existsSync(target) || !existsSync(folder)) return;
  if (!readdirSync(folder).some((name) => name.startsWith(temporaryPrefix))) return;
  writeFileSync(target, userSeedContent);
}

/** The newer release: creations, replacements and deletions, in an order that mixes them. */
export function newPlan(): ReleasePlan {
  const keep = priorCertified[0] as FileSpec;
  const files: PlanEntry[] = [
    {
      ...content(keep.path, keep.size, 'cert'),
      sha256: sha256(contentFor(keep.path, PRIOR_RELEASE, keep.size)),
    },
    ...Array.from({ length: 6 }, (_, index) =>
      content(`Certified/replace-${index}.md`, 5000 + index * 100, 'cert'),
    ),
    content('Certified/edited.md', 1500, 'cert'),
    content(USER_SEED, 700, 'seed'),
    other('Certified/remove-0.md', 'delete'),
    content('Certified/media/slides.pdf', 3_000_000, 'cert'),
    ...Array.from({ length: 5 }, (_, index) =>
      content(`Certified/new/a/file-${index}.md`, 2000 + index, 'cert'),
    ),
    other('Certified/old/', 'delete'),
    ...Array.from({ length: 4 }, (_, index) =>
      content(`Certified/new/b/deep/file-${index}.md`, 3000 + index, 'cert'),
    ),
    content('Certified/media/new/video.mp4', 4_000_000, 'cert'),
    content('Starter/new-seed.md', 600, 'seed'),
    other('Starter/new-empty.txt', 'empty-seed'),
    content('Starter/seed.md', 650, 'seed'),
    other('Certified/remove-1.md', 'delete'),
    // Not managed: a "delete" never removes the user's file.
    other('Personal/diary.md', 'delete'),
    other('Certified/ignored.md', 'ignore'),
  ];
  return { contractVersion: 1, releaseId: NEW_RELEASE, releaseDigest: 'e'.repeat(64), files };
}

/** Serves the newer release's content from memory. */
export function newContent(): ContentSource {
  return (entry) => contentFor(entry.targetPath, NEW_RELEASE, entry.size);
}

export interface Scene {
  workspace: string;
  orgData: string;
}

/** Lays out the earlier sync's result under `root`. */
export async function layOutScene(root: string): Promise<Scene> {
  const workspace = await makeWorkspace(root);
  const orgData = organizationData(root, ORGANIZATION);
  await mkdir(orgData, { recursive: true, mode: 0o700 });
  const files: Record<string, string | Buffer> = { 'Starter/empty.txt': '' };
  for (const { path, size } of priorCertified) files[path] = contentFor(path, PRIOR_RELEASE, size);
  Object.assign(files, personalFiles);
  for (const [path, data] of Object.entries(files)) {
    await mkdir(dirname(join(workspace, path)), { recursive: true });
    await writeFile(join(workspace, path), data);
  }
  await writeLocalSyncState(OS, workspace, orgData, priorState(), false);
  return { workspace, orgData };
}
