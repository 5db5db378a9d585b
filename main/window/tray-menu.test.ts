/*
 * Boots a desktop on the test fixture's platform with the background argument, publishes state
 * changes, and reads back what the tray icon then shows. A test starts its own desktop through
 * started(), so no state carries over between tests. From there it drives the tray either by
 * publishing state or by calling the menu's own click handlers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { publish } from '../core/desktop.ts';
import { bootDesktop } from '../../test/support/desktop-fixture.ts';

const acme = { id: '11111111-1111-4111-8111-111111111111', slug: 'acme', displayName: 'Acme' };

async function started() {
  const { platform, desktop } = await bootDesktop({ extraArgs: ['--background'] });
  const tray = platform.tray!.trays[0]!;
  // Both helpers read tray.menu when called, because a publish replaces the whole menu. For a
  // missing label, enabled gives undefined, so a comparison with false fails instead of passing by
  // accident.
  const labels = () => tray.menu.map((i) => (i.separator ? '—' : i.label));
  const enabled = (label: string) => tray.menu.find((i) => i.label === label)?.enabled;
  return { platform, desktop, tray, labels, enabled };
}

test('tooltip and label name the organization and the status', async () => {
  const { desktop, tray, labels } = await started();
  publish(desktop, {
    organizations: [acme],
    activeOrganizationId: acme.id,
    status: 'Already up to date',
  });
  assert.equal(tray.tooltip, 'Halvaren · Acme · Already up to date');
  assert.equal(labels()[1], 'Acme · Already up to date');
  assert.deepEqual(labels(), [
    'Open Halvaren',
    'Acme · Already up to date',
    '—',
    'Check for app updates',
    'Relaunch',
    '—',
    'Quit',
  ]);
  // The prefix 'Halvaren · Acme · ' takes 18 characters, so the full text would be 218 long before
  // the cut to 127.
  publish(desktop, { status: 'x'.repeat(200) });
  assert.equal(tray.tooltip.length, 127);
});

test('busy disables Relaunch, Quit and Restart to update; Open stays enabled', async () => {
  const { desktop, enabled, labels } = await started();
  publish(desktop, { busy: true, appUpdate: { version: '1.0.0', status: 'ready' } });
  assert.ok(labels().includes('Restart to update'));
  assert.equal(enabled('Restart to update'), false);
  assert.equal(enabled('Relaunch'), false);
  assert.equal(enabled('Quit'), false);
  assert.equal(enabled('Open Halvaren'), true);
  assert.equal(enabled('Check for app updates'), false, 'no app-update facility here');
  publish(desktop, { busy: false });
  assert.equal(enabled('Quit'), true);
});

test('after an expired session the first entry asks to sign in; clicks act', async () => {
  const { desktop, tray, platform } = await started();
  publish(desktop, { signInRequired: true });
  assert.equal(tray.menu[0]?.label, 'Sign in to Halvaren');
  tray.menu[0]?.click?.();
  assert.equal(platform.mainWindow().isVisible(), true);
  // Quit sets desktop.quitting before it asks the app to quit; both effects are checked.
  tray.menu.find((i) => i.label === 'Quit')?.click?.();
  assert.equal(desktop.quitting, true);
  assert.equal(platform.app.exitCode, 0);
});

test('a window closed for good is opened again from the tray', async () => {
  const { desktop, tray, platform } = await started();
  const first = platform.mainWindow();
  // The tray icon is still shown, so the closed handler only clears mainWindow; the click below is
  // what opens a new window.
  first.destroy(); // the desktop closed it without asking
  assert.equal(desktop.mainWindow, null);
  tray.click();
  assert.notEqual(platform.mainWindow(), first);
  assert.equal(platform.mainWindow().isVisible(), true);
});
