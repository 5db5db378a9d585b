// The signed-in main view: the status card, the What's New dialog when the core opens it, the
// details row and the backup panel.
import { migrationNeedsAttention } from '../shell/derived.ts';
import type { ViewProps } from '../shell/view-props.ts';
import { BackupPanel } from '../backup/BackupPanel.tsx';
import { WhatsNew } from '../whats-new/WhatsNew.tsx';
import { DetailsRow } from './DetailsRow.tsx';
import { SyncCard } from './SyncCard.tsx';
import './SyncView.css';

export function SyncView({ state, run }: ViewProps) {
  const whatsNew = state.whatsNew;
  // The panel's dialogs, listings and offers belong to one account, organization and folder;
  // a new key drops them all the moment any of those changes.
  const backupKey = [
    state.syncOrigin,
    state.user?.id ?? '',
    state.activeOrganizationId ?? '',
    state.workspace ?? '',
  ].join('\n');

  return (
    <main className="sync-view">
      <SyncCard state={state} run={run} />
      {whatsNew && (
        <WhatsNew
          key={state.release?.releaseId ?? ''}
          content={whatsNew.content}
          automatic={whatsNew.automatic}
          suppressAutomatic={!state.preferences.showWhatsNew}
          onSuppressChange={(suppress) => run('setPreference', 'showWhatsNew', !suppress)}
          onDismiss={() => run('dismissWhatsNew')}
        />
      )}
      <DetailsRow state={state} run={run} />
      {state.workspace !== null && !migrationNeedsAttention(state) && (
        <BackupPanel key={backupKey} state={state} run={run} />
      )}
    </main>
  );
}
