// The What's New dialog over the sync view. (First cut: the dialog and the release notes follow.)
export interface WhatsNewProps {
  content: string;
  /** True when the core opened it by itself after a sync. */
  automatic: boolean;
  /** True when the user turned the automatic display off. */
  suppressAutomatic: boolean;
  /** The "Don’t show this again" box changed to this value. */
  onSuppressChange: (suppress: boolean) => void;
  onDismiss: () => void;
}

export function WhatsNew(_props: WhatsNewProps) {
  return null;
}
