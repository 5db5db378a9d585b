import type { ViewProps } from '../shell/view-props.ts';

export function WelcomeScreen(_props: ViewProps) {
  return <main className="welcome" />;
}
