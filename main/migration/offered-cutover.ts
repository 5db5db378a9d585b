// The attempt a verified predecessor offers: the journal's current record, when it is the
// peer's own attempt and still open to this client.
import type { Desktop } from '../core/desktop.ts';
import type { OfferedCutover } from '../core/migration-port.ts';
import type { ProgramRunner } from '../core/outside-program.ts';
import { readCutover } from './cutover-journal-file.ts';
import { cutoverHostFor } from './cutover-host.ts';

const OFFERED_PHASES = new Set(['awaiting-adoption', 'adopting', 'ready']);

export function offeredCutover(desktop: Desktop, runner: ProgramRunner): OfferedCutover | null {
  const { platform, environment, cutoverPeer } = desktop;
  if (!cutoverPeer || !platform.build.packaged) return null;
  if (environment.override !== null || environment.customOrigin) return null;
  const record = readCutover(cutoverHostFor(platform, runner), platform.folders.appData());
  if (!record || record.migrationId !== cutoverPeer.migrationId) return null;
  if (!OFFERED_PHASES.has(record.phase)) return null;
  return {
    migrationId: record.migrationId,
    targetPath: record.targetPath,
    phase: record.phase as OfferedCutover['phase'],
    revision: record.revision,
  };
}
