// Command-surface operations on the fake platform, where their effects are easy to see: the
// page's close button against the OS's close, and environment switches that overlap.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bootDesktop } from '../../test/support/desktop-fixture.ts';
import { ENVIRONMENT_REFUSED, setEnvironment } from './command-surface.ts';

// Closes one window from the page and another, on a second desktop, through the OS, and holds both
// to the same table row.
describe("the page's close button", () => {
  // With a tray the window is only hidden, and on macOS the Dock icon goes too; the Linux row has
  // no tray, so its window is destroyed.
  const cases = [
    { os: 'macos', tray: true, hidden: true, dockHidden: true, destroyed: false },
    { os: 'windows', tray: true, hidden: true, dockHidden: false, destroyed: false },
    { os: 'linux', tray: false, hidden: true, dockHidden: false, destroyed: true },
  ] as const;
  for (const row of cases) {
    test(`does what the OS's close does (${row.os}, tray ${row.tray})`, async () => {
      const { platform } = await bootDesktop({ os: row.os, tray: row.tray });
      const fromPage = platform.mainWindow();
      await fromPage.invoke('closeWindow');
      assert.equal(fromPage.isVisible(), !row.hidden);
      assert.equal(fromPage.isDestroyed(), row.destroyed);
      // A null dock counts as not hidden, so one comparison serves platforms with and without a
      // Dock.
      assert.equal(platform.dock ? !platform.dock.visible : false, row.dockHidden);

      // The same window state as when the user closes it through the OS.
      const other = await bootDesktop({ os: row.os, tray: row.tray });
      const byOs = other.platform.mainWindow();
      const closes = byOs.requestClose();
      assert.equal(closes, row.destroyed);
      // On the Linux row closes is true, so this is false whatever isVisible answers.
      assert.equal(byOs.isVisible() && !closes, !row.hidden);
      assert.equal(other.platform.dock ? !other.platform.dock.visible : false, row.dockHidden);
    });
  }
});

describe('environment switches', () => {
  test('a switch asked for while another one starts is refused; the first one holds', async () => {
    const { desktop } = await bootDesktop();
    // Not awaited yet, so the second call comes while this switch is still under way; awaiting it
    // here would leave nothing to refuse.
    const first = setEnvironment(desktop, { domain: 'staging.example.com', port: '' });
    await assert.rejects(setEnvironment(desktop, { domain: 'other.example.com', port: '' }), {
      message: ENVIRONMENT_REFUSED,
    });
    await first;
    assert.equal(desktop.environment.override, 'https://staging.example.com');
    assert.equal(desktop.stateStore.state.environmentOverride, 'https://staging.example.com');
    // Both flags must be down once the first switch ends; the refused call may not leave either
    // one set.
    assert.equal(desktop.stateStore.state.busy, false);
    assert.equal(desktop.restoringSession, false);
  });

  test('a switch that fails before it starts leaves the client free to switch again', async () => {
    const { desktop } = await bootDesktop();
    // A folder where the saved choice belongs: saving it fails after the switch has begun.
    const saved = join(desktop.profile.path, 'environment-override.json');
    mkdirSync(saved);
    await assert.rejects(setEnvironment(desktop, { domain: 'staging.example.com', port: '' }));
    assert.equal(desktop.restoringSession, false);
    assert.equal(desktop.stateStore.state.busy, false);
    // The obstacle is a directory, which rmSync refuses to remove without recursive.
    rmSync(saved, { recursive: true });
    // Repeats the same switch on the same desktop, so it succeeds only if the failed attempt left
    // nothing behind that blocks it.
    await setEnvironment(desktop, { domain: 'staging.example.com', port: '' });
    assert.equal(desktop.environment.override, 'https://staging.example.com');
  });
});
