// A button that puts a text on the clipboard and says whether that worked.
// (First cut: the feedback timing follows.)
import { Copy } from 'lucide-react';
import { IconButton } from './IconButton.tsx';

export interface CopyButtonProps {
  text: string;
  label: string;
  tipBelow?: boolean | undefined;
  className?: string | undefined;
}

export function CopyButton({ text, label, tipBelow, className }: CopyButtonProps) {
  return (
    <IconButton
      label={label}
      tip={label}
      tipBelow={tipBelow ?? false}
      className={className}
      icon={<Copy size={16} aria-hidden />}
      onClick={() => void navigator.clipboard.writeText(text).catch(() => undefined)}
    />
  );
}
