// The backup crash test's child: one reconciliation of the scene named by
// HALVAREN_BACKUP_CRASH_SCENE, which the parent kills at a random instant after it started.
import { reconcileScene, type BackupScene } from './backup-crash-scene.ts';
import type { BackupMode } from '../../main/backup/reconcile-types.ts';

const scene = JSON.parse(process.env.HALVAREN_BACKUP_CRASH_SCENE ?? '{}') as BackupScene;
const mode = (process.env.HALVAREN_BACKUP_CRASH_MODE ?? 'backup') as BackupMode;

reconcileScene(scene, mode, () => process.send?.({ kind: 'started' })).then(
  (outcome) => {
    process.send?.({ kind: 'done', outcome });
    process.disconnect();
  },
  (error: unknown) => {
    process.send?.({
      kind: 'failed',
      message: error instanceof Error ? error.stack : String(error),
    });
    process.disconnect();
  },
);
