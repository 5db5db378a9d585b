// Real folders for the sync engine's tests: a profile with an organization's data folder, a
// marked workspace, files written from a table, and snapshots that compare a tree byte for byte.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PlanEntry, ReleasePlan } from '../../main/sync/release-plan.ts';

export const OS = 'linux' as const;
export const ORGANIZATION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
export const OTHER_ORGANIZATION = '9b2f1c4e-1d2a-4c3b-8e7f-6a5b4c3d2e1f';
export const WORKSPACE_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';

export function sha256(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/** A fresh folder under the real temp path (a linked temp folder would look like a moved workspace). */
export async function makeRoot(prefix: string): Promise<string> {
  return mkdtemp(join(await realpath(tmpdir()), prefix));
}

export function markerText(organizationId = ORGANIZATION): string {
  return JSON.stringify(
    {
      organizationId,
      slug: 'acme',
      workspaceId: WORKSPACE_ID,
      createdAt: '2024-05-01T10:00:00.000Z',
    },
    null,
    2,
  );
}

/** A workspace folder carrying the organization's marker. */
export async function makeWorkspace(
  root: string,
  name = 'workspace',
  organizationId = ORGANIZATION,
): Promise<string> {
  const workspace = join(root, name);
  await mkdir(join(workspace, '.halvaren'), { recursive: true, mode: 0o700 });
  await writeFile(join(workspace, '.halvaren', 'organization.json'), markerText(organizationId));
  return workspace;
}

export function organizationData(root: string, organizationId = ORGANIZATION): string {
  return join(root, 'profile', 'organizations', organizationId);
}

/** Writes each file of the table (relative path → content), creating folders. */
export async function writeTree(
  folder: string,
  files: Readonly<Record<string, string | Uint8Array>>,
): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

/** A description of one node of a tree: a folder, or a file with its content's digest and mode. */
export type TreeNode =
  | { kind: 'folder' }
  | { kind: 'file'; sha256: string; mode: number; ino: number; mtimeMs: number }
  | { kind: 'other' };

/**
 * Every folder and file under `folder`, by relative path, without following links. Paths whose
 * first segment is in `exclude` are left out.
 */
export async function snapshotTree(
  folder: string,
  exclude: readonly string[] = ['.halvaren'],
): Promise<Map<string, TreeNode>> {
  const nodes = new Map<string, TreeNode>();
  const walk = async (relativeFolder: string): Promise<void> => {
    const names = (await readdir(join(folder, relativeFolder))).sort();
    for (const name of names) {
      const path = relativeFolder === '' ? name : `${relativeFolder}/${name}`;
      if (relativeFolder === '' && exclude.includes(name)) continue;
      const stat = await lstat(join(folder, path));
      if (stat.isDirectory()) {
        nodes.set(path, { kind: 'folder' });
        await walk(path);
      } else if (stat.isFile()) {
        nodes.set(path, {
          kind: 'file',
          sha256: sha256(await readFile(join(folder, path))),
          mode: stat.mode & 0o777,
          ino: stat.ino,
          mtimeMs: stat.mtimeMs,
        });
      } else {
        nodes.set(path, { kind: 'other' });
      }
    }
  };
  await walk('');
  return nodes;
}

/** The snapshot reduced to what "the same content" means: kinds, digests and modes. */
export function contentOf(snapshot: Map<string, TreeNode>): Record<string, string> {
  const content: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [path, node] of snapshot) {
    content[path] =
      node.kind === 'file' ? `file ${node.sha256} ${node.mode.toString(8)}` : node.kind;
  }
  return content;
}

let fileCounter = 0;

/** A plan entry for content; `sha256` and `size` follow from it unless given. */
export function entry(
  targetPath: string,
  mode: PlanEntry['mode'],
  content: string | Uint8Array = '',
  overrides: Partial<PlanEntry> = {},
): PlanEntry {
  fileCounter += 1;
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  const base = {
    fileId: sha256(`file-${fileCounter}-${targetPath}`),
    mode,
    size: mode === 'delete' || mode === 'ignore' ? 0 : bytes.length,
    sourcePath: `release/${targetPath}`,
    targetPath,
    ...(mode === 'cert' || mode === 'seed' ? { sha256: sha256(bytes) } : {}),
  };
  return { ...base, ...overrides } as PlanEntry;
}

export function plan(
  files: PlanEntry[],
  releaseId = '7c9e6679-7425-40de-944b-e07fc1f90ae7',
): ReleasePlan {
  return { contractVersion: 1, releaseId, releaseDigest: 'd'.repeat(64), files };
}
