// One desktop preference: what it does, and an on/off switch that asks the core to flip it.
import { useId } from 'react';
import './PreferenceRow.css';

export interface PreferenceRowProps {
  label: string;
  description: string;
  enabled: boolean;
  onChange: () => void;
}

export function PreferenceRow({ label, description, enabled, onChange }: PreferenceRowProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const descriptionId = `${id}-description`;
  return (
    <div className="preference-row settings-row">
      <div className="preference-text">
        <span id={labelId} className="preference-label">
          {label}
        </span>
        <span id={descriptionId} className="preference-description">
          {description}
        </span>
      </div>
      {/* Never disabled: the core takes a preference change even in the middle of a sync. */}
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={enabled}
        aria-labelledby={labelId}
        aria-describedby={descriptionId}
        onClick={onChange}
      >
        <span className="switch-knob" aria-hidden />
      </button>
    </div>
  );
}
