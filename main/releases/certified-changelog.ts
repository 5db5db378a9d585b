// The certified release notes in the workspace: shown only when the file on disk is exactly
// the certified one, and the source of the workspace's content version.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { OsName } from '../platform/types.ts';
import { releaseNotesUnavailableMessage, type DesktopState } from '../../common/desktop-state.ts';
import type { ReleasePlan } from '../sync/release-plan.ts';
import type { SyncState } from '../sync/sync-state.ts';
import { safeWorkspacePath } from '../sync/workspace-paths.ts';

export const certifiedChangelogPath = 'Certified/CHANGELOG.md';
export const maxChangelogBytes = 1_048_576;
export { releaseNotesUnavailableMessage };

/** The digest the signed sync state records for the notes, when they were installed as "cert". */
export function installedChangelogHash(state: SyncState | null): string | null {
  const entry = state?.managed[certifiedChangelogPath];
  return entry && entry.mode === 'cert' ? entry.hash : null;
}

export function plannedChangelogHash(plan: ReleasePlan | null): string | null {
  const entry = plan?.files.find(
    (f) => f.mode === 'cert' && f.targetPath === certifiedChangelogPath,
  );
  return entry && typeof entry.sha256 === 'string' ? entry.sha256 : null;
}

/** The notes' text, or null for anything but the exact certified file. Never fails. */
export async function readCertifiedChangelog(
  os: OsName,
  workspace: string,
  expectedDigest: string | null,
): Promise<string | null> {
  if (!expectedDigest) return null;
  let handle;
  try {
    const path = await safeWorkspacePath(os, workspace, certifiedChangelogPath);
    const seen = await lstat(path);
    if (!seen.isFile() || seen.nlink !== 1 || seen.size < 1 || seen.size > maxChangelogBytes) {
      return null;
    }
    handle = await open(
      path,
      fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK,
    );
    const opened = await handle.stat();
    if (
      !opened.isFile() ||
      opened.dev !== seen.dev ||
      opened.ino !== seen.ino ||
      opened.size !== seen.size
    ) {
      return null;
    }
    const buffer = Buffer.alloc(seen.size + 1);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (read !== seen.size) return null;
    const bytes = buffer.subarray(0, read);
    if (createHash('sha256').update(bytes).digest('hex') !== expectedDigest) return null;
    const text = bytes.toString('utf8').trim();
    return text || null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

const VERSION_HEADING =
  /^ {0,3}#{1,3}[ \t]+(?:version[ \t]+)?\[?v?(\d+(?:\.\d+){1,2}(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?)(?=[ \t\]:]|$)/i;

/** "v" + the first version heading's version, or null. */
export function changelogVersion(text: string | null | undefined): string | null {
  if (!text) return null;
  for (const line of text.split(/\r?\n/)) {
    const match = VERSION_HEADING.exec(line);
    if (match) return `v${match[1]}`;
  }
  return null;
}

/** What opening What's New needs from the rest of the client. */
export interface WhatsNewSources {
  state(): DesktopState;
  isQuitting(): boolean;
  scopeVersion(): number;
  readSyncState(): Promise<SyncState>;
  /** The cached plan when it belongs to this organization and the published release. */
  currentPlan(): ReleasePlan | null;
  publish(change: Partial<DesktopState>): void;
}

export async function openWhatsNew(os: OsName, sources: WhatsNewSources): Promise<void> {
  const state = sources.state();
  if (
    !state.user ||
    !state.activeOrganizationId ||
    !state.workspace ||
    !state.releaseNotesAvailable ||
    state.busy ||
    sources.isQuitting()
  ) {
    return;
  }
  const { activeOrganizationId, workspace } = state;
  const version = sources.scopeVersion();
  const installed = installedChangelogHash(await sources.readSyncState());
  const planned = plannedChangelogHash(sources.currentPlan());
  const first = installed ?? planned;
  let text = await readCertifiedChangelog(os, workspace, first);
  if (!text && planned && planned !== first)
    text = await readCertifiedChangelog(os, workspace, planned);
  const now = sources.state();
  if (
    sources.scopeVersion() !== version ||
    now.activeOrganizationId !== activeOrganizationId ||
    now.workspace !== workspace ||
    sources.isQuitting()
  ) {
    return;
  }
  if (!text) {
    sources.publish({ releaseNotesAvailable: false });
    throw new Error(releaseNotesUnavailableMessage);
  }
  sources.publish({ whatsNew: { content: text, automatic: false } });
}
