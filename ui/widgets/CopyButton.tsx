// A button that puts a text on the clipboard and says, for a moment, whether that worked.
import { useEffect, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { IconButton } from './IconButton.tsx';

export type CopyFeedback = 'Copied' | 'Could not copy';

/** How long the feedback stays after it last changed. */
export const COPY_FEEDBACK_MS = 2000;

export interface CopyButtonProps {
  text: string;
  label: string;
  tipBelow?: boolean | undefined;
  className?: string | undefined;
}

async function writeClipboard(text: string): Promise<CopyFeedback> {
  try {
    await navigator.clipboard.writeText(text);
    return 'Copied';
  } catch {
    return 'Could not copy';
  }
}

export function CopyButton({ text, label, tipBelow, className }: CopyButtonProps) {
  const [feedback, setFeedback] = useState<CopyFeedback | null>(null);

  // Keyed on the value, so a repeat that leaves the same feedback keeps the running time.
  useEffect(() => {
    if (feedback === null) return;
    const timer = setTimeout(() => setFeedback(null), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);

  return (
    <>
      <IconButton
        label={label}
        tip={feedback ?? label}
        tipBelow={tipBelow ?? false}
        className={className}
        icon={
          feedback === 'Copied' ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />
        }
        onClick={() => void writeClipboard(text).then(setFeedback)}
      />
      <span role="status" className="visually-hidden">
        {feedback ?? ''}
      </span>
    </>
  );
}
