// A desktop on the fake platform, signed in to a running reference service through the real
// start page and exchange, as the sync run's tests do: the benchmarks' client.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beginSignIn } from '../main/account/sign-in.ts';
import type { Desktop } from '../main/core/desktop.ts';
import { FakePlatform } from '../main/platform/fake/fake-platform.ts';
import { prepareDesktop, runWhenReady } from '../main/product/startup.ts';
import { signInWithoutBrowser } from '../service/test-sign-in.ts';

const projectRoot = resolve(import.meta.dirname, '..');

/** What the desktop logs at level info, for a benchmark that watches it; warnings go to stderr. */
export type InfoListener = (text: unknown, fields?: unknown) => void;

export async function benchDesktop(
  baseUrl: string,
  home: string,
  userId: string,
  onInfo: InfoListener = () => undefined,
): Promise<Desktop> {
  mkdirSync(join(home, 'Documents'), { recursive: true });
  const platform = new FakePlatform({
    folders: { appData: join(home, '.config'), documents: join(home, 'Documents'), home },
    build: {
      resourcesPath: projectRoot,
      developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
    },
    env: { HALVAREN_SYNC_API_URL: baseUrl },
  });
  platform.shell.onOpenExternal = async (url) => {
    const start = new URL(url);
    const answer = await signInWithoutBrowser(baseUrl, {
      state: start.searchParams.get('state') ?? '',
      codeChallenge: start.searchParams.get('code_challenge') ?? '',
      userId,
    });
    setImmediate(() => platform.app.secondInstance.emit([answer.location]));
  };
  const desktop = await prepareDesktop(platform, [`--halvaren-dev-user-data=${join(home, 'p')}`]);
  if (!desktop) throw new Error('The desktop did not start');
  platform.app.fireReady();
  await runWhenReady(desktop);
  await beginSignIn(desktop);
  await new Promise<void>((done) => {
    const poll = () => {
      const state = desktop.stateStore.state;
      if (state.user && state.workspace && !state.busy) done();
      else setImmediate(poll);
    };
    poll();
  });
  const quiet = () => undefined;
  desktop.logger = {
    info: onInfo,
    warn: (text: unknown, fields?: unknown) => console.error(String(text), fields ?? ''),
    error: (text: unknown, fields?: unknown) => console.error(String(text), fields ?? ''),
    debug: quiet,
  };
  return desktop;
}
