// Showing a reviewed file in the system's file manager: only a path of the current review, and
// only once a regular file is found there in the workspace the review was made in.
import { lstat } from 'node:fs/promises';
import type { Desktop } from '../core/desktop.ts';
import { backupPath } from './backup-paths.ts';
import { currentReview } from './backup-review.ts';

export const refreshListMessage = 'Open Backed-up files again to refresh the list.';
export const notInListMessage = 'This file is unavailable in the backup list.';
export const notLocalMessage = 'This file isn\u2019t in your local workspace.';
export const noFileManagerMessage = 'The file manager is unavailable.';

export async function revealBackupFile(
  desktop: Desktop,
  reviewId: string | null,
  path: string | null,
): Promise<void> {
  const review = currentReview(desktop);
  if (desktop.stateStore.state.busy || !review || review.listing.reviewId !== reviewId) {
    throw new Error(refreshListMessage);
  }
  const listed = review.listing.management?.files ?? review.listing.backupFiles;
  if (typeof path !== 'string' || !listed.some((file) => file.path === path)) {
    throw new Error(notInListMessage);
  }
  await review.scope.assert();
  const target = await backupPath(desktop.platform.os, review.scope.workspace, path);
  const examined = await lstat(target).catch(() => undefined);
  if (!examined?.isFile()) throw new Error(notLocalMessage);
  await review.scope.assert();
  if (desktop.stateStore.state.busy || currentReview(desktop) !== review) {
    throw new Error(refreshListMessage);
  }
  const shell = desktop.platform.shell;
  if (!shell) throw new Error(noFileManagerMessage);
  shell.showItemInFolder(target);
}
