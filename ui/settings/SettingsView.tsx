import type { ViewProps } from '../shell/view-props.ts';

export function SettingsView(_props: ViewProps) {
  return <main className="settings-view" aria-label="Configurations" />;
}
