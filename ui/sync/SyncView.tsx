import type { ViewProps } from '../shell/view-props.ts';

export function SyncView(_props: ViewProps) {
  return <main className="sync-view" />;
}
