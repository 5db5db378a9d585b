// The attempt a verified predecessor offers: the journal's current record, when it is the
// peer's own attempt and still open to this client.
import type { Desktop } from '../core/desktop.ts';
import type { OfferedCutover } from '../core/migration-port.ts';
import { readCutover } from './cutover-journal-file.ts';
import type { CutoverHost } from './cutover-host.ts';

const OFFERED_PHASES = new Set(['awaiting-adoption', 'adopting', 'ready']);

/** A packaged build talking to its built-in service, with no override: where cutovers happen. */
export function cutoverBuild(desktop: Desktop): boolean {
  const { platform, environment } = desktop;
  return platform.build.packaged && environment.override === null && !environment.customOrigin;
}

export function offeredCutover(desktop: Desktop, host: CutoverHost): OfferedCutover | null {
  const { platform, cutoverPeer } = desktop;
  if (!cutoverPeer || !cutoverBuild(desktop)) return null;
  const record = readCutover(host, platform.folders.appData());
  if (!record || record.migrationId !== cutoverPeer.migrationId) return null;
  if (!OFFERED_PHASES.has(record.phase)) return null;
  return record as OfferedCutover;
}
