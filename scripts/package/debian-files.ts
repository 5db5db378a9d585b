// The texts of the Debian package around the program: its control record, maintainer scripts,
// the desktop entry, the launcher and the copyright notice.

export const PACKAGE_NAME = 'halvaren';
/** Where the program is installed. */
export const PROGRAM_FOLDER = '/opt/halvaren';
export const MAINTAINER = 'Halvaren <support@halvaren.app>';
/** The hicolor sizes and the file of build/ drawn at each. */
export const HICOLOR_ICONS: ReadonlyArray<{ size: number; file: string }> = [
  { size: 32, file: 'app-icon-32.png' },
  { size: 64, file: 'app-icon-64.png' },
  { size: 512, file: 'mac-icon.png' },
];

/** Debian's name for the machine kind Node calls `arch`. */
export function debianArchitecture(arch: string): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf' };
  const name = names[arch];
  if (!name) throw new Error(`No Debian architecture is known for ${arch}`);
  return name;
}

export function controlFile(options: {
  version: string;
  architecture: string;
  installedKiB: number;
  description: string;
}): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${options.version}`,
    `Architecture: ${options.architecture}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${options.installedKiB}`,
    // The shipped Node.js needs the C and C++ runtimes; the window is Debian's Chromium; the
    // tray, notifications and secure storage go over the session bus; links and the scheme
    // registration go through xdg-utils.
    'Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1, chromium, default-dbus-session-bus | dbus-session-bus, xdg-utils',
    // Without a Secret Service the credential cannot be kept between starts; without a portal
    // or zenity there is no folder picker.
    'Recommends: gnome-keyring | keepassxc | kwalletmanager, xdg-desktop-portal | zenity, desktop-file-utils',
    'Section: net',
    'Priority: optional',
    `Description: ${options.description}`,
    ' Halvaren keeps a workspace folder in step with the certified releases that an',
    ' organization publishes on its sync service, and backs up the personal files in it.',
    ' This package ships its own Node.js runtime under /opt/halvaren.',
    '',
  ].join('\n');
}

/** The same script after installing and after removing: the menus and icons are read anew. */
export function maintainerScript(when: 'postinst' | 'postrm'): string {
  const phases = when === 'postinst' ? 'configure' : 'remove|purge|abort-install|abort-upgrade';
  return `#!/bin/sh
# Refreshes the desktop's caches of applications, scheme handlers and icons, where the tools that
# keep them are installed; without them there is no cache to refresh. DPKG_ROOT is set when dpkg
# installs into another root without changing into it.
set -e
share="\${DPKG_ROOT:-}/usr/share"
case "$1" in
  ${phases})
    if command -v update-desktop-database >/dev/null 2>&1; then
      update-desktop-database -q "$share/applications" || true
    fi
    if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$share/icons/hicolor/index.theme" ]; then
      gtk-update-icon-cache -q -t -f "$share/icons/hicolor" || true
    fi
    ;;
esac
exit 0
`;
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Halvaren',
    'GenericName=File Sync',
    "Comment=Keep your organization's certified files in step",
    `Exec=${PROGRAM_FOLDER}/halvaren %u`,
    `TryExec=${PROGRAM_FOLDER}/halvaren`,
    'Icon=halvaren',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'MimeType=x-scheme-handler/halvaren-sync;',
    'StartupNotify=true',
    'StartupWMClass=Halvaren',
    '',
  ].join('\n');
}

/**
 * The program's launcher. It finds the program beside itself (through links such as
 * /usr/bin/halvaren), so an unpacked copy runs wherever it lies. NODE_OPTIONS and NODE_PATH are
 * for the user's own Node.js: here they could load other code into the program or open an
 * inspector port, so they are cleared.
 */
export function launcherScript(): string {
  return `#!/bin/sh
# Starts Halvaren on the Node.js runtime that ships with it.
set -e
program=$(dirname "$(readlink -f "$0")")
unset NODE_OPTIONS NODE_PATH
exec "$program/runtime/node" "$program/resources/app/main.js" "$@"
`;
}

export function copyrightFile(nodeVersion: string): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Halvaren',
    '',
    'Files: *',
    'Copyright: Halvaren',
    'License: proprietary',
    '',
    'Files: opt/halvaren/runtime/*',
    `Comment: Node.js ${nodeVersion}; its license is opt/halvaren/runtime/LICENSE`,
    'License: Expat and others',
    '',
    'Files: opt/halvaren/resources/app/node_modules/*',
    'Comment: each package carries its own license file',
    'License: various',
    '',
  ].join('\n');
}
