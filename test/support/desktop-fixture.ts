// Desktops on the fake platform for the core's tests: booted through the real start-up, signed
// in through the reference service when one is given (the fake browser plays the user through
// the service's start page), waited on with a time limit, and cleaned up when the test file
// ends: sign-ins cancelled, scopes ended, temp folders removed.
import { after } from 'node:test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ReferenceService } from '../../service/index.ts';
import { signInWithoutBrowser } from '../../service/test-sign-in.ts';
import { FakePlatform } from '../../main/platform/fake/fake-platform.ts';
import type { OsName } from '../../main/platform/types.ts';
import { endScope, type Desktop, type Subsystems } from '../../main/core/desktop.ts';
import { beginSignIn, clearLogin } from '../../main/account/sign-in.ts';
import { prepareDesktop, runWhenReady } from '../../main/product/startup.ts';

export const projectRoot = resolve(import.meta.dirname, '..', '..');

export interface BootOptions {
  os?: OsName;
  packaged?: boolean;
  /** The whole argument list; by default the development profile argument (none when packaged). */
  argv?: string[];
  /** Arguments after the default ones. */
  extraArgs?: string[];
  env?: Record<string, string>;
  tray?: boolean;
  resourcesPath?: string;
  /** A packaged build's built-in service origin (a reference service, say). */
  productionOrigin?: string;
  /** The development launcher the scheme registration points at; none by default. */
  developmentLauncher?: string;
  /** Written as the settings file of the profile before start. */
  settings?: Record<string, unknown>;
  /** The home of an earlier desktop, to start again on its profile. */
  home?: string;
  /** The reference service this desktop talks to; its browser signs in as `userId`. */
  service?: ReferenceService;
  userId?: string;
  /** Subsystems in place of the built ones. */
  subsystems?: Partial<Subsystems>;
  beforeReady?(platform: FakePlatform, desktop: Desktop): void;
  /** False: stop before the platform is ready (the desktop exists, nothing of ready ran). */
  ready?: boolean;
}

export interface BootedDesktop {
  platform: FakePlatform;
  desktop: Desktop;
  home: string;
  /** The profile folder as given on the command line (before its canonical path). */
  profile: string;
  appData: string;
  documents: string;
  readLog(): string;
}

const folders: string[] = [];
const desktops: Desktop[] = [];

after(() => {
  for (const desktop of desktops.splice(0)) {
    clearLogin(desktop);
    endScope(desktop);
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A temp folder that is removed when the test file ends. */
export function tempFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `halvaren-${name}-`));
  folders.push(folder);
  return folder;
}

/** Boots a desktop through the real start-up; null only when another instance held the lock. */
export async function bootDesktop(options: BootOptions = {}): Promise<BootedDesktop> {
  const home = options.home ?? tempFolder('home');
  const appData = join(home, '.config');
  const documents = join(home, 'Documents');
  const profile = join(home, 'profile');
  mkdirSync(documents, { recursive: true });
  const packaged = options.packaged ?? false;
  const env = {
    ...(options.service ? { HALVAREN_SYNC_API_URL: options.service.baseUrl } : {}),
    ...options.env,
  };
  const platform = new FakePlatform({
    os: options.os ?? 'linux',
    folders: { appData, documents, home },
    build: {
      packaged,
      // A packaged build's resources folder holds what build/ holds.
      resourcesPath: options.resourcesPath ?? (packaged ? join(projectRoot, 'build') : projectRoot),
      ...(options.developmentLauncher ? { developmentLauncher: options.developmentLauncher } : {}),
      ...(options.productionOrigin ? { productionOrigin: options.productionOrigin } : {}),
    },
    env,
    tray: options.tray ?? true,
  });
  const service = options.service;
  if (service) {
    platform.shell.onOpenExternal = async (url) => {
      const start = new URL(url);
      const signIn = await signInWithoutBrowser(service.baseUrl, {
        state: start.searchParams.get('state')!,
        codeChallenge: start.searchParams.get('code_challenge')!,
        ...(options.userId ? { userId: options.userId } : {}),
      });
      // The operating system hands the link to the running client as a second start.
      setImmediate(() => platform.app.secondInstance.emit([signIn.location]));
    };
  }
  if (options.settings) {
    const folder = packaged ? join(appData, 'halvaren') : profile;
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'product-settings.json'), JSON.stringify(options.settings));
  }
  const argv = [
    ...(options.argv ?? (packaged ? [] : [`--halvaren-dev-user-data=${profile}`])),
    ...(options.extraArgs ?? []),
  ];
  const desktop = await prepareDesktop(platform, argv, options.subsystems);
  if (!desktop) throw new Error('Another instance holds the lock');
  desktops.push(desktop);
  options.beforeReady?.(platform, desktop);
  if (options.ready !== false) {
    platform.app.fireReady();
    await runWhenReady(desktop);
  }
  return {
    platform,
    desktop,
    home,
    profile,
    appData,
    documents,
    readLog: () => readFileSync(join(desktop.logsFolder, 'browser.log'), 'utf8'),
  };
}

/** Resolves once the check holds (tried after every turn of the event loop); fails after the limit. */
export function until(desktop: Desktop, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`Timed out; state: ${JSON.stringify(desktop.stateStore.state)}`)),
      timeoutMs,
    );
    const poll = () => {
      if (!check()) return void setImmediate(poll);
      clearTimeout(timer);
      done();
    };
    poll();
  });
}

/** Signs the booted desktop in through the browser and waits until activation settled. */
export async function signIn(booted: BootedDesktop): Promise<void> {
  const { desktop } = booted;
  await beginSignIn(desktop);
  await until(desktop, () => {
    const state = desktop.stateStore.state;
    return !!state.user && !state.busy;
  });
}

/** Boots a desktop against the service and signs it in. */
export async function signedInDesktop(
  options: BootOptions & { service: ReferenceService },
): Promise<BootedDesktop> {
  const booted = await bootDesktop({
    developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
    ...options,
  });
  await signIn(booted);
  return booted;
}
