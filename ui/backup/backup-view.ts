// The backed-up files dialog remembers the user's choice of tree or flat list in the page's
// own storage. Storage that can't be read or written simply means the tree.
export type BackupView = 'tree' | 'flat';

export const backupViewKey = 'halvaren.backup-file-view';

export function savedBackupView(): BackupView {
  try {
    return window.localStorage.getItem(backupViewKey) === 'flat' ? 'flat' : 'tree';
  } catch {
    return 'tree';
  }
}

export function storeBackupView(view: BackupView): void {
  try {
    window.localStorage.setItem(backupViewKey, view);
  } catch {
    // The choice holds for this dialog only.
  }
}
