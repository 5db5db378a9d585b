// The settings that only development builds read: each one changes a development build, and
// a packaged build behaves as if it were not there. (The debugging port of the Linux host and
// the launcher's NODE_OPTIONS are checked on the packaged program itself, test/package.test.ts.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { reregisterProtocol } from '../account/protocol-registration.ts';
import { UI_PAGE } from '../window/main-window.ts';
import {
  bootDesktop,
  projectRoot,
  tempFolder,
  type BootedDesktop,
} from '../../test/support/desktop-fixture.ts';

/**
 * The assertions only compare these addresses as text, so nothing has to answer at them.
 */
const UNUSED_SERVICE = 'http://127.0.0.1:9/v1';
const UNUSED_PAGE = 'http://127.0.0.1:9/';

/**
 * Each row boots with its setting in place, then compares `observe` with `honoured` for a
 * development build or `ignored` for a packaged one. `argv` and `env` receive the temporary home
 * so that they can name a folder inside it.
 */
const settings: {
  name: string;
  argv?: (home: string) => string[];
  env?: (home: string) => Record<string, string>;
  /** What the booted desktop shows of the setting. */
  observe: (booted: BootedDesktop) => Promise<unknown> | unknown;
  honoured: (booted: BootedDesktop) => unknown;
  ignored: (booted: BootedDesktop) => unknown;
}[] = [
  {
    name: '--halvaren-dev-user-data=',
    argv: (home) => [`--halvaren-dev-user-data=${join(home, 'chosen')}`],
    observe: (b) => b.desktop.profile.path,
    // The profile path is held in resolved form, so the expected one is resolved as well;
    // otherwise a link in the temporary folder's path would make them differ.
    honoured: (b) => realpathSync(join(b.home, 'chosen')),
    ignored: (b) => join(b.appData, 'halvaren'),
  },
  {
    name: 'HALVAREN_DEV_USER_DATA',
    // An explicit empty argument list, so that the variable and not an argument names the folder.
    argv: () => [],
    env: (home) => ({ HALVAREN_DEV_USER_DATA: join(home, 'chosen') }),
    observe: (b) => b.desktop.profile.path,
    honoured: (b) => realpathSync(join(b.home, 'chosen')),
    ignored: (b) => join(b.appData, 'halvaren'),
  },
  {
    name: 'HALVAREN_SYNC_API_URL',
    env: () => ({ HALVAREN_SYNC_API_URL: UNUSED_SERVICE }),
    observe: (b) => b.desktop.environment.serviceBase,
    honoured: () => UNUSED_SERVICE,
    ignored: (b) => `${b.platform.build.productionOrigin}/v1`,
  },
  {
    name: 'HALVAREN_DEV_UI_URL',
    env: () => ({ HALVAREN_DEV_UI_URL: UNUSED_PAGE }),
    observe: (b) => b.platform.mainWindow().loaded,
    honoured: () => UNUSED_PAGE,
    ignored: () => UI_PAGE,
  },
  {
    name: 'HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION',
    env: () => ({ HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION: '1' }),
    // Registration is run again on purpose, then the scheme is looked up among those the fake
    // platform recorded.
    observe: async (b) => {
      await reregisterProtocol(b.desktop);
      return b.platform.urlScheme.registered.has('halvaren-sync');
    },
    honoured: () => false,
    ignored: () => true,
  },
];

for (const setting of settings) {
  test(`${setting.name} changes a development build and not a packaged one`, async () => {
    for (const packaged of [false, true]) {
      // A new home for each kind of build, so the second boot finds nothing left by the first.
      const home = tempFolder('home');
      const booted = await bootDesktop({
        packaged,
        home,
        developmentLauncher: join(projectRoot, 'bin', 'halvaren'),
        ...(setting.argv ? { argv: setting.argv(home) } : {}),
        ...(setting.env ? { env: setting.env(home) } : {}),
      });
      // Worked out after the boot, and only for the kind being tested: `honoured` may resolve a
      // folder that has to exist by then, which a packaged build has no reason to create.
      const expected = packaged ? setting.ignored(booted) : setting.honoured(booted);
      assert.deepEqual(
        await setting.observe(booted),
        expected,
        packaged ? 'packaged' : 'development',
      );
    }
  });
}
