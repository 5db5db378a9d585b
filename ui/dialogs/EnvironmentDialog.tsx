// The service-environment dialog, opened from the title bar's brand while signed out.
// The page draws nothing here yet: choosing an environment arrives with its own dialog.
import type { Run } from '../shell/view-props.ts';

export interface EnvironmentDialogProps {
  syncOrigin: string;
  environmentOverride: string | null;
  busy: boolean;
  run: Run;
  onClose: () => void;
}

export function EnvironmentDialog(_props: EnvironmentDialogProps) {
  return null;
}
