import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FakePlatform } from '../platform/fake/fake-platform.ts';
import { prepareDesktop } from '../product/startup.ts';
import { protocolRegistrationTarget, reregisterProtocol } from './protocol-registration.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');

async function desktopWith(options: {
  env?: Record<string, string>;
  launcher?: string;
  packaged?: boolean;
}) {
  const home = mkdtempSync(join(tmpdir(), 'halvaren-protocol-'));
  const platform = new FakePlatform({
    folders: { appData: home },
    env: options.env ?? {},
    build: {
      resourcesPath: projectRoot,
      packaged: options.packaged ?? false,
      ...(options.launcher ? { developmentLauncher: options.launcher } : {}),
    },
  });
  const argv = options.packaged ? [] : [`--halvaren-dev-user-data=${join(home, 'profile')}`];
  const desktop = (await prepareDesktop(platform, argv))!;
  return { platform, desktop };
}

test('development builds register the launcher with the canonical profile', async () => {
  const launcher = join(projectRoot, 'bin', 'halvaren');
  const { platform, desktop } = await desktopWith({ launcher });
  assert.deepEqual(protocolRegistrationTarget(desktop), {
    executable: launcher,
    args: [`--halvaren-dev-user-data=${desktop.profile.path}`],
  });
  assert.equal(await reregisterProtocol(desktop), true);
  assert.deepEqual(platform.urlScheme.registered.get('halvaren-sync'), {
    command: launcher,
    args: [`--halvaren-dev-user-data=${desktop.profile.path}`],
  });
  assert.ok(
    platform.consoleLines.includes(
      '[DesktopAuth] Protocol registration repaired=true; default=true; handlerAvailable=true',
    ),
  );
});

test('packaged builds register the program itself', async () => {
  const { platform, desktop } = await desktopWith({ packaged: true });
  assert.equal(await reregisterProtocol(desktop), true);
  assert.deepEqual(platform.urlScheme.registered.get('halvaren-sync'), {
    command: platform.build.executablePath,
    args: [],
  });
});

test('without a launcher a development build does not register', async () => {
  const { platform, desktop } = await desktopWith({
    launcher: join(projectRoot, 'no-such-launcher'),
  });
  assert.equal(await reregisterProtocol(desktop), false);
  assert.equal(platform.urlScheme.registered.size, 0);
  assert.ok(
    platform.consoleLines.includes(
      '[DesktopAuth] Development protocol registration skipped; app entry was not found',
    ),
  );
});

test('the skip variable counts as ready without registering', async () => {
  const { platform, desktop } = await desktopWith({
    launcher: join(projectRoot, 'bin', 'halvaren'),
    env: { HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION: '1' },
  });
  assert.equal(await reregisterProtocol(desktop), true);
  assert.equal(platform.urlScheme.registered.size, 0);
});

test('concurrent callers share one registration; a refusal answers false', async () => {
  const { platform, desktop } = await desktopWith({
    launcher: join(projectRoot, 'bin', 'halvaren'),
  });
  let calls = 0;
  const original = platform.urlScheme.setAsDefaultProtocolClient.bind(platform.urlScheme);
  platform.urlScheme.setAsDefaultProtocolClient = async (...args) => {
    calls++;
    return original(...args);
  };
  const [a, b] = await Promise.all([reregisterProtocol(desktop), reregisterProtocol(desktop)]);
  assert.deepEqual([a, b, calls], [true, true, 1]);
  platform.urlScheme.refuse = true;
  assert.equal(await reregisterProtocol(desktop), false);
  assert.equal(calls, 2);
});

test('a failing registration answers false with the console line', async () => {
  const { platform, desktop } = await desktopWith({
    launcher: join(projectRoot, 'bin', 'halvaren'),
  });
  platform.urlScheme.applicationNameForUrl = async () => {
    throw new Error('xdg-mime failed');
  };
  assert.equal(await reregisterProtocol(desktop), false);
  assert.ok(
    platform.consoleLines.includes(
      '[DesktopAuth] Protocol registration or association refresh failed',
    ),
  );
});
