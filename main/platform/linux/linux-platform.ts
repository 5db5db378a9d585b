// The real Linux desktop host: wires the lifecycle, folders, clock and the Chromium main window
// into one Platform. Facilities this host does not have yet are null.
import { join } from 'node:path';
import { systemClock } from '../clock.ts';
import { nodeProcessHost } from '../process-host.ts';
import type { AppWindow, BuildInfo, Platform, WindowHost, WindowOptions } from '../types.ts';
import { LinuxAppShell } from './app-shell.ts';
import { createChromiumWindowHost, type ChromiumWindowHost } from './chromium-window.ts';
import { linuxFolders } from './folders.ts';
import { createSecretServiceStorage } from './secure-storage.ts';
import { createLinuxShell } from './shell.ts';
import { createLinuxUrlScheme } from './url-scheme.ts';
import { createLinuxDialogs } from './dialogs.ts';
import { createLinuxNotifications } from './notifications.ts';
import { createLinuxTray } from './tray.ts';
import { createLinuxLoginItem } from './login-item.ts';
import {
  createLinuxNotificationWindows,
  type LinuxNotificationWindowHost,
} from './notification-window.ts';

type Env = Readonly<Record<string, string | undefined>>;

export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createLinuxPlatform(build: BuildInfo, env: Env): Platform {
  const warn = (line: string) => console.warn(line);
  let host: ChromiumWindowHost | null = null;
  let noticeHost: LinuxNotificationWindowHost | null = null;
  const app = new LinuxAppShell(
    env,
    async () => {
      await Promise.all([host?.shutdown(), noticeHost?.shutdown()]);
    },
    undefined,
    warn,
    build.packaged ? build.executablePath : (build.developmentLauncher ?? null),
  );

  function chromiumHost(): ChromiumWindowHost {
    if (host) return host;
    const settings = app.settings;
    if (!settings.userDataPath) throw new Error('The user data path must be set before a window');
    const extraArgs = [`--class=${settings.name}`];
    if (settings.darkAppearance) extraArgs.push('--force-dark-mode');
    // Development builds only: a loopback debugging port through which end-to-end tests drive
    // the real page of a running client. Packaged builds never open one.
    const debugPort = env.HALVAREN_DEV_REMOTE_DEBUGGING_PORT;
    if (!build.packaged && debugPort && /^\d{1,5}$/.test(debugPort)) {
      extraArgs.push(
        '--remote-debugging-address=127.0.0.1',
        `--remote-debugging-port=${debugPort}`,
      );
    }
    if (settings.runtimeLogFolder) {
      extraArgs.push(
        '--enable-logging',
        `--log-file=${join(settings.runtimeLogFolder, 'chromium.log')}`,
      );
    }
    host = createChromiumWindowHost({
      userDataDir: join(settings.userDataPath, 'chromium'),
      headless: !hasDisplay(env),
      disableGpu: !settings.hardwareAcceleration,
      extraArgs,
      preloadPath: join(
        build.resourcesPath,
        'bridge',
        build.packaged ? 'preload.js' : 'preload.ts',
      ),
      appRoot: join(build.resourcesPath, 'ui'),
      env,
    });
    return host;
  }

  function notificationHost(): LinuxNotificationWindowHost {
    if (noticeHost) return noticeHost;
    const settings = app.settings;
    if (!settings.userDataPath) throw new Error('The user data path must be set before a window');
    const extraArgs = [`--class=${settings.name}`, '--force-dark-mode'];
    // Development builds only, like the main window's: end-to-end tests answer notices
    // through it.
    const debugPort = env.HALVAREN_DEV_NOTIFICATION_DEBUGGING_PORT;
    if (!build.packaged && debugPort && /^\d{1,5}$/.test(debugPort)) {
      extraArgs.push(
        '--remote-debugging-address=127.0.0.1',
        `--remote-debugging-port=${debugPort}`,
      );
    }
    noticeHost = createLinuxNotificationWindows({
      userDataDir: join(settings.userDataPath, 'chromium-notification'),
      headless: !hasDisplay(env),
      disableGpu: !settings.hardwareAcceleration,
      extraArgs,
      env,
    });
    return noticeHost;
  }

  const windows: WindowHost = {
    createWindow(options: WindowOptions): AppWindow {
      const window = chromiumHost().createWindow(options);
      window.onClosed(() => {
        if ((host?.windows().length ?? 0) === 0) app.notifyAllWindowsClosed();
      });
      return window;
    },
    windows: () => host?.windows() ?? [],
  };

  return {
    os: 'linux',
    build,
    app,
    windows,
    folders: linuxFolders(env),
    clock: systemClock,
    process: nodeProcessHost(),
    tray: createLinuxTray(env, { warn }),
    notifications: createLinuxNotifications(env, { warn }),
    notificationWindows: {
      workArea: () => notificationHost().workArea(),
      takesFocus: () => notificationHost().takesFocus(),
      createNotificationWindow: (options) => notificationHost().createNotificationWindow(options),
    },
    secureStorage: createSecretServiceStorage(),
    urlScheme: createLinuxUrlScheme(env, { appName: 'Halvaren', warn }),
    shell: createLinuxShell(env, { warn }),
    dialogs: createLinuxDialogs(env),
    loginItem: createLinuxLoginItem(env, {
      appName: 'Halvaren',
      command: build.packaged
        ? build.executablePath
        : (build.developmentLauncher ?? build.executablePath),
      args: [],
    }),
    autoUpdate: null,
    dock: null,
    console: {
      log: (line) => console.log(line),
      warn: (line) => console.warn(line),
    },
    env,
  };
}
