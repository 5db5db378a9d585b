// The login item: packaged Windows and macOS builds start at login when the user asks for it.
import type { Desktop } from '../core/desktop.ts';

export function setLaunchAtStartup(desktop: Desktop, enabled: boolean): void {
  const { platform } = desktop;
  if (!platform.build.packaged || (platform.os !== 'windows' && platform.os !== 'macos')) return;
  platform.loginItem?.setOpenAtLogin(enabled, platform.os === 'windows' ? ['--background'] : []);
}
