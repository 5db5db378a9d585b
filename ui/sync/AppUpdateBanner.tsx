import type { ViewProps } from '../shell/view-props.ts';

export function AppUpdateBanner(_props: ViewProps) {
  return null;
}
