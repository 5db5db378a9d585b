// Keeps the OS's registration of the "halvaren-sync" scheme pointing at this client, so the
// browser can hand sign-in codes back as deep links.
import { existsSync } from 'node:fs';
import type { Desktop } from '../core/desktop.ts';
import { notifyProtocolAssociationChanged } from './protocol-association.ts';
import { runOutsideProgram } from '../core/outside-program.ts';

export const URL_SCHEME = 'halvaren-sync';
const PROBE_LINK = 'halvaren-sync://auth/callback';

export interface RegistrationTarget {
  executable: string;
  args: string[];
}

/**
 * Development builds register their launcher with the profile argument, so a deep link starts
 * the development client on the same profile. Packaged builds register the program itself.
 */
export function protocolRegistrationTarget(desktop: Desktop): RegistrationTarget | null {
  const launcher = desktop.platform.build.developmentLauncher;
  if (!launcher || !existsSync(launcher)) {
    desktop.platform.console.log(
      '[DesktopAuth] Development protocol registration skipped; app entry was not found',
    );
    return null;
  }
  return { executable: launcher, args: [`--halvaren-dev-user-data=${desktop.profile.path}`] };
}

const running = new WeakMap<Desktop, Promise<boolean>>();

/** Refreshes the registration; answers whether a handler for the scheme is available. */
export function reregisterProtocol(desktop: Desktop): Promise<boolean> {
  const { platform } = desktop;
  if (!platform.build.packaged && platform.env.HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION === '1') {
    return Promise.resolve(true);
  }
  const inFlight = running.get(desktop);
  if (inFlight) return inFlight;
  const run = register(desktop).finally(() => running.delete(desktop));
  running.set(desktop, run);
  return run;
}

async function register(desktop: Desktop): Promise<boolean> {
  const { platform } = desktop;
  try {
    const target = platform.build.packaged
      ? { executable: platform.build.executablePath, args: [] }
      : protocolRegistrationTarget(desktop);
    if (!target) return false;
    const scheme = platform.urlScheme;
    if (!scheme) throw new Error('This desktop has no URL scheme registration');
    const repaired = await scheme.setAsDefaultProtocolClient(
      URL_SCHEME,
      target.executable,
      target.args,
    );
    const isDefault =
      repaired &&
      (await scheme.isDefaultProtocolClient(URL_SCHEME, target.executable, target.args));
    if (!repaired || !isDefault) return false;
    await notifyProtocolAssociationChanged(platform.os, platform.env, runOutsideProgram);
    const handlerAvailable = (await scheme.applicationNameForUrl(PROBE_LINK)) !== null;
    platform.console.log(
      `[DesktopAuth] Protocol registration repaired=${repaired}; default=${isDefault}; handlerAvailable=${handlerAvailable}`,
    );
    desktop.logger.info('Desktop protocol registration refreshed', { handlerAvailable });
    return handlerAvailable;
  } catch {
    platform.console.log('[DesktopAuth] Protocol registration or association refresh failed');
    return false;
  }
}
