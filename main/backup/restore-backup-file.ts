// Restoring one backed-up file. The bytes are checked against the manifest before anything
// local is touched, and a local file is never overwritten: a differing one stays as it is and,
// when the user agrees, the restored content goes beside it under a ".restored-" name.
import { lstat } from 'node:fs/promises';
import type { DesktopState } from '../../common/desktop-state.ts';
import { service } from '../account/session.ts';
import { publish, type Desktop } from '../core/desktop.ts';
import { errorCode } from '../storage/fs-errors.ts';
import { getBackupManifest } from './backup-manifest.ts';
import { backupPath, maxBackupFileBytes } from './backup-paths.ts';
import {
  backupProgress,
  backupReviewScope,
  reviewRules,
  reviewTransport,
} from './backup-review.ts';
import { readBackupState, writeBackupState } from './backup-state.ts';
import { describeBackupFailure } from './backup-failure.ts';
import { placeNewFile } from './install-restored.ts';
import { readLocalFile, sha256Hex } from './local-file.ts';

export const backupFileUnavailableMessage = 'Backup file is unavailable';
export const excludedFromRestoreMessage = 'This file is excluded from personal restore';
export const certifiedRestoreMessage = 'This certified file is excluded from personal restore';
export const restoreHashMessage = 'Backup hash does not match the manifest';
export const notRegularTargetMessage = 'Local restore target is not a regular file';
export const noMessageBoxMessage = 'Halvaren cannot ask about the differing local file here';

export const KEEP_BOTH_BUTTON = 'Keep both files';
/**
 * The answer from the message box is used as an index into `buttons`, and the chosen label is
 * compared with KEEP_BOTH_BUTTON. `defaultId` and `cancelId` are positions too, so they must move
 * along with the buttons if the order changes.
 */
export const differingFileQuestion = {
  type: 'warning',
  title: 'Local file differs',
  message: 'A local file has changed since this backup.',
  detail:
    'Keep both saves the restored copy beside your current file. Your current file is never overwritten.',
  buttons: [KEEP_BOTH_BUTTON, 'Cancel'],
  defaultId: 0,
  cancelId: 1,
} as const;

/**
 * Lowercase only and anchored at both ends: a digest in capitals, or with anything around its 64
 * digits, is refused.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/** The UTC time as 17 digits: year, month, day, hours, minutes, seconds, milliseconds. */
export function restoredStamp(now: Date): string {
  // Strips the separators along with the T and Z, so a time part of 06:07:08.009 ends the stamp as
  // 060708009 and no colon reaches a file name.
  return now.toISOString().replace(/\D/g, '');
}

/** How the local file at the target compares with the restored bytes. */
async function localState(
  desktop: Desktop,
  workspace: string,
  path: string,
  size: number,
  digest: string,
): Promise<'absent' | 'same' | 'differs'> {
  const os = desktop.platform.os;
  const target = await backupPath(os, workspace, path);
  let examined;
  try {
    examined = await lstat(target);
  } catch (failure) {
    // Only a missing file counts as absent. Any other failure, such as denied access, ends the
    // restore instead of passing for a free path.
    if (errorCode(failure) === 'ENOENT') return 'absent';
    throw failure;
  }
  // lstat describes a link itself rather than what it points to, so a symbolic link is refused
  // here just as a folder is.
  if (!examined.isFile()) throw new Error(notRegularTargetMessage);
  // Different sizes already prove different content, which spares reading and hashing the file.
  if (examined.size !== size) return 'differs';
  try {
    const local = await readLocalFile(os, workspace, path);
    return local?.file.hash === digest ? 'same' : 'differs';
  } catch {
    // A file that can't be read as a backup would (a second name, changing) is not the same.
    return 'differs';
  }
}

export async function restoreBackupFile(
  desktop: Desktop,
  path: string | null,
): Promise<DesktopState> {
  const state = () => desktop.stateStore.state;
  // Thrown outside the try below, so a refused call doesn't clear the busy flag held by the action
  // already running.
  if (state().busy || typeof path !== 'string') throw new Error(backupFileUnavailableMessage);
  // Held before the first wait, so that no other action starts while the scope is looked up.
  publish(desktop, { busy: true });
  try {
    await restoreSteps(desktop, path);
  } finally {
    publish(desktop, { busy: false, progress: null });
  }
  // Read afresh after the finally block, so the caller gets the state with `busy` already cleared.
  return state();
}

/**
 * Runs the refusals that need no download first, then fetches and verifies the bytes, compares the
 * local file and only then writes. The scope is asserted again after the slow waits, so a
 * rejection there stops the restore before its next effect.
 */
async function restoreSteps(desktop: Desktop, path: string): Promise<void> {
  const os = desktop.platform.os;
  const scope = await backupReviewScope(desktop);
  const progress = backupProgress(desktop);
  publish(desktop, { busy: true, backupStatus: `Checking ${path}`, error: null });
  progress('Checking backup access');
  try {
    // Awaited only for its rejection: a path it refuses ends the restore before the rules and the
    // manifest are loaded.
    await backupPath(os, scope.workspace, path);
    const { rules, evidence } = await reviewRules(desktop, scope);
    if (!rules.isPersonal(path)) throw new Error(excludedFromRestoreMessage);
    const transport = reviewTransport(desktop, scope, progress);
    const manifest = await getBackupManifest(transport.manifestJson, scope.workspaceId);
    // A tombstoned entry is passed over, so a deleted file is reported like one the manifest never
    // held.
    const record = manifest.files.find((file) => file.path === path && !file.tombstoned);
    if (
      !record ||
      typeof record.sha256 !== 'string' ||
      !SHA256.test(record.sha256) ||
      record.size < 0 ||
      record.size > maxBackupFileBytes
    ) {
      throw new Error(backupFileUnavailableMessage);
    }
    const digest = record.sha256;
    // Needs the digest as well as the path, so unlike the personal check it has to wait for the
    // manifest.
    if (evidence.lists(path, digest)) throw new Error(certifiedRestoreMessage);

    await scope.assert();
    const phase = 'Downloading the backup file';
    progress(phase, 0, record.size, 'bytes');
    const bytes = await transport.downloadFile(path, record.size, (received) =>
      progress(phase, received, record.size, 'bytes'),
    );
    if (bytes.byteLength !== record.size || sha256Hex(bytes) !== digest) {
      throw new Error(restoreHashMessage);
    }

    await scope.assert();
    let target = path;
    const local = await localState(desktop, scope.workspace, path, record.size, digest);
    // Nothing is written in this case, and `lastRestoreAt` keeps its earlier value.
    if (local === 'same') {
      await scope.assert();
      publish(desktop, { backupStatus: `${path} already matches the backup` });
      return;
    }
    if (local === 'differs') {
      const dialogs = desktop.platform.dialogs;
      if (!dialogs) throw new Error(noMessageBoxMessage);
      const answer = await dialogs.showMessageBox(desktop.mainWindow, {
        ...differingFileQuestion,
        buttons: [...differingFileQuestion.buttons],
      });
      // Index 0 gives the keep-both label and 1 gives "Cancel"; an index outside the list gives
      // undefined, which also ends without writing.
      if (differingFileQuestion.buttons[answer] !== KEEP_BOTH_BUTTON) return;
      target = `${path}.restored-${restoredStamp(desktop.platform.clock.now())}`;
      // The longer name hasn't been checked yet, so it passes through the same path rules as the
      // original.
      await backupPath(os, scope.workspace, target);
    }

    // The question may have stayed open for a long time, so the scope is confirmed once more right
    // before the write.
    await scope.assert();
    await placeNewFile(os, scope.workspace, target, bytes);
    await scope.assert();
    // Read only after the file is in place, so a failed write records no restore, and the spread
    // carries over the other recorded fields.
    const recorded = readBackupState(scope.organizationData);
    writeBackupState(scope.organizationData, {
      ...recorded,
      lastRestoreAt: desktop.platform.clock.now().toISOString(),
    });
    publish(desktop, { backupStatus: `Restored ${target}` });
  } catch (failure) {
    // A failure inside this handler is swallowed so that the original one still reaches the
    // caller.
    await service(desktop)
      .handleAuthorizationFailure(failure)
      .catch(() => {});
    if (errorCode(failure) === 'EEXIST') {
      throw new Error('A local file appeared at this path meanwhile. Try the restore again.', {
        cause: failure,
      });
    }
    // Failures without a code, such as the messages thrown above, pass through with their wording
    // intact; coded ones are described anew and kept as the cause.
    if (errorCode(failure) === undefined) throw failure;
    throw new Error(describeBackupFailure(failure), { cause: failure });
  }
}
