/*
 * Checks how the client claims its link scheme: which program and arguments it registers, when it
 * skips the step and what it answers on a refusal or failure. Each test boots a client on the fake
 * platform, asks for the registration and reads back the registered schemes, the console lines or
 * the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bootDesktop, projectRoot } from '../../test/support/desktop-fixture.ts';
import { protocolRegistrationTarget, reregisterProtocol } from './protocol-registration.ts';

async function desktopWith(options: {
  env?: Record<string, string>;
  launcher?: string;
  packaged?: boolean;
}) {
  // Options that are not set are left out altogether, so the fixture sees a missing key and not an
  // explicit `undefined`.
  const { platform, desktop } = await bootDesktop({
    ...(options.env ? { env: options.env } : {}),
    ...(options.packaged ? { packaged: true } : {}),
    ...(options.launcher ? { developmentLauncher: options.launcher } : {}),
    ready: false,
  });
  return { platform, desktop };
}

test('development builds register the launcher with the canonical profile', async () => {
  const launcher = join(projectRoot, 'bin', 'halvaren');
  const { platform, desktop } = await desktopWith({ launcher });
  assert.deepEqual(protocolRegistrationTarget(desktop), {
    executable: launcher,
    args: [`--halvaren-dev-user-data=${desktop.profile.path}`],
  });
  // True needs the whole chain: registered, confirmed as the default, and a handler found for the
  // probe link.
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
  // A launcher path is given but nothing exists there, so the target is null and the scheme is
  // never touched.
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
  // Bound to its owner because it is called below as a plain function and would otherwise lose
  // `this`.
  const original = platform.urlScheme.setAsDefaultProtocolClient.bind(platform.urlScheme);
  platform.urlScheme.setAsDefaultProtocolClient = async (...args) => {
    calls++;
    return original(...args);
  };
  // Both calls start before either settles, so the second finds the first one's promise and
  // returns it.
  const [a, b] = await Promise.all([reregisterProtocol(desktop), reregisterProtocol(desktop)]);
  assert.deepEqual([a, b, calls], [true, true, 1]);
  // The finished run has removed its entry, so this call registers anew and the count rises to 2.
  platform.urlScheme.refuse = true;
  assert.equal(await reregisterProtocol(desktop), false);
  assert.equal(calls, 2);
});

test('a failing registration answers false with the console line', async () => {
  const { platform, desktop } = await desktopWith({
    launcher: join(projectRoot, 'bin', 'halvaren'),
  });
  // The scheme is already registered when this lookup fails. One catch covers the whole sequence,
  // so even a late failure turns the answer into false.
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
