// The service-environment dialog, opened from the title bar's brand while signed out: sets or
// clears the environment override. Every rule on the texts is the core's; the dialog only
// insists on a base domain.
import { useId, useState, type FormEvent } from 'react';
import { DialogError, ModalDialog, withoutTransportPrefix } from './ModalDialog.tsx';

/**
 * What the dialog needs from its owner, which keeps the actual environment; the dialog holds only
 * the texts being edited.
 */
export interface EnvironmentDialogProps {
  syncOrigin: string;
  environmentOverride: string | null;
  busy: boolean;
  /** Sets the environment (null clears the override); rejects with the core's message. */
  setEnvironment: (selection: { domain: string; port: string } | null) => Promise<unknown>;
  onClose: () => void;
}

export const STAGING_HOST = 'staging.halvaren.app';
const FALLBACK_ERROR = 'Halvaren could not change the environment.';

function initialFields(override: string | null): { domain: string; port: string } {
  if (!override) return { domain: '', port: '' };
  try {
    const url = new URL(override);
    return { domain: `${url.protocol}//${url.hostname}`, port: url.port };
  } catch {
    return { domain: '', port: '' };
  }
}

export function EnvironmentDialog({
  syncOrigin,
  environmentOverride,
  setEnvironment,
  onClose,
}: EnvironmentDialogProps) {
  const titleId = useId();
  // Computed on the first render only, so an override that changes while the dialog is open
  // doesn't overwrite what the user has typed.
  const [fields] = useState(() => initialFields(environmentOverride));
  const [domain, setDomain] = useState(fields.domain);
  const [port, setPort] = useState(fields.port);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Serves both Save and "Clear override", which passes null. The dialog closes only once the
  // change has succeeded; after a rejection it stays open with the texts intact and the reason
  // shown.
  const save = async (selection: { domain: string; port: string } | null) => {
    setSaving(true);
    setError(null);
    try {
      await setEnvironment(selection);
      onClose();
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : '';
      // A failure that isn't an `Error`, or has no message, gets the general sentence.
      setError(text ? withoutTransportPrefix(text) : FALLBACK_ERROR);
    } finally {
      setSaving(false);
    }
  };

  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // blank check is needed beside `required`, which accepts a field of spaces. Trimming serves only
  // this test: the texts are passed on as typed.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (saving || domain.trim() === '') return;
    void save({ domain, port });
  };

  return (
    <ModalDialog
      className="environment-dialog"
      labelledBy={titleId}
      onEscape={() => {
        // Escape is ignored while saving, like the disabled buttons, so a late error still has a
        // dialog to appear in.
        if (!saving) onClose();
      }}
    >
      <form onSubmit={submit}>
        <h2 id={titleId}>Environment</h2>
        <p>
          Currently using <strong>{syncOrigin || 'the default environment'}</strong>
        </p>
        <div className="dialog-fields">
          <label>
            Base domain
            <input
              required
              autoFocus
              spellCheck={false}
              autoComplete="off"
              placeholder={`127.0.0.1 or ${STAGING_HOST}`}
              value={domain}
              disabled={saving}
              onChange={(event) => setDomain(event.target.value)}
            />
          </label>
          <label>
            Port
            <input
              inputMode="numeric"
              placeholder="Default"
              maxLength={5}
              autoComplete="off"
              value={port}
              disabled={saving}
              onChange={(event) => setPort(event.target.value)}
            />
          </label>
        </div>
        {error && <DialogError text={error} />}
        <div className="dialog-actions">
          {environmentOverride && (
            <button
              type="button"
              className="text-link dialog-actions-start"
              disabled={saving}
              onClick={() => void save(null)}
            >
              Clear override
            </button>
          )}
          <button type="button" className="button" disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button button-primary" disabled={saving}>
            Save
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
