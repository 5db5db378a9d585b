// The personal-backup panel under the sync view's details. The page draws nothing here yet:
// the panel arrives with personal backup.
import type { ViewProps } from '../shell/view-props.ts';

export function BackupPanel(_props: ViewProps) {
  return null;
}
