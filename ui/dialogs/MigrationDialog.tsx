// The predecessor-migration prompt over the sync view. The page draws nothing here yet: the
// prompt's dialog arrives with the migration.
import type { IvraMigrationPrompt } from '../../common/desktop-state.ts';

export interface MigrationDialogProps {
  prompt: IvraMigrationPrompt;
  organizationName: string;
  userName: string;
  busy: boolean;
  error: string | null;
  decide: (keepFolder: boolean) => void;
}

export function MigrationDialog(_props: MigrationDialogProps) {
  return null;
}
