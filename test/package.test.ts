// The packaged Linux build, as a user gets it: `npm run package` once for this file, then the
// .deb's metadata and files, an install into a throwaway root with dpkg and its removal, and the
// client unpacked from the package and run headless against the reference service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DesktopState } from '../common/desktop-state.ts';
import { buildPackage, type BuiltPackage } from '../scripts/package/build-package.ts';
import {
  SEED_ACME_ID,
  SEED_GLOBEX_ID,
  SEED_USER_ID,
  startReferenceService,
} from '../service/index.ts';
import { publishRelease } from '../service/publish.ts';
import {
  callBridge,
  connectToAppPage,
  eventually,
  exited,
  freePort,
} from './support/real-client.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The expected version and the list of development packages come from the manifest itself, so the
 * checks below follow a version change or a new development dependency without an edit here.
 */
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string;
  devDependencies: Record<string, string>;
};
/**
 * Folders to delete when the file's tests are over. Only those made through temp() are recorded,
 * so a folder made in another way would stay behind.
 */
const folders: string[] = [];
const temp = (name: string) => {
  const folder = mkdtempSync(join(tmpdir(), `halvaren-package-${name}-`));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs a command to its end and returns its standard output; any status but 0 fails the test with
 * the command and its error output. The buffer is raised to 64 MiB because package listings are
 * long and spawnSync ends a child that prints more than its limit.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/**
 * One entry of an archive listing: mode is the text tar prints, such as "-rw-r--r--", owner is
 * "user/group" by name or number, and link is the target of a symbolic link, or null for anything
 * else.
 */
interface Member {
  mode: string;
  owner: string;
  path: string;
  link: string | null;
}

/** The members `tar -tv` lists, paths without a leading "./". */
function members(listing: string): Member[] {
  return listing
    .trim()
    .split('\n')
    .map((line) => {
      // A line reads MODE OWNER SIZE DATE TIME PATH. The three in the middle are skipped, and the
      // rest is joined again so that a path with a space stays whole. "./usr/bin/halvaren ->
      // /opt/halvaren/halvaren" splits into the path and its link target.
      const [mode = '', owner = '', , , , ...rest] = line.split(/\s+/);
      const [path = '', link = null] = rest.join(' ').split(' -> ');
      // Folders lose their trailing slash, so "./opt/" becomes "opt" and compares like any other
      // path. The archive's own root, "./", becomes an empty path, which the filter below drops.
      return { mode, owner, path: path.replace(/^\.\//, '').replace(/\/$/, ''), link };
    })
    .filter((m) => m.path !== '' && m.path !== '.');
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Whether anything accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  // The first event settles the answer: a connection means true, and an error, such as a refused
  // connection, means false and never a rejection.
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    socket.once('error', () => answer(false));
  });
}

function commandLines(): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Each argument in cmdline ends with a NUL, so the split leaves one empty piece at the end,
      // which slice removes: "node\0main.js\0" gives node and main.js. A process with an empty
      // command line gets an empty list.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
      found.push({ pid: Number(name), args });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** The one process whose arguments include `path`. */
function processOf(path: string): { pid: number; args: string[] } {
  // The path has to equal a whole argument, unlike in processesUsing, where part of one is enough.
  // No match and two matches both fail.
  const matching = commandLines().filter((p) => p.args.includes(path));
  assert.equal(matching.length, 1, `one process runs ${path}`);
  return matching[0]!;
}

/** Processes whose command line names something inside the folder. */
function processesUsing(folder: string): string[] {
  // Returns text rather than numbers so that a failed comparison shows which processes are still
  // running; each command line is cut at 200 characters.
  return commandLines()
    .filter((p) => p.args.some((a) => a.includes(folder)))
    .map((p) => `${p.pid}: ${p.args.join(' ').slice(0, 200)}`);
}

/**
 * Set once in the before hook and read by the tests below, since building a package for each test
 * would take too long. A test that changed the unpacked tree would affect those after it.
 */
let built: BuiltPackage;
let unpacked: string;
/**
 * dpkg-deb --info indents each control field by one space, which the pattern expects: "
 * Architecture: amd64" gives "amd64". A field that is not there gives an empty string, so the
 * comparisons below fail on it.
 */
const field = (info: string, name: string) =>
  new RegExp(`^ ${name}: (.*)$`, 'm').exec(info)?.[1] ?? '';

describe('the packaged build', { timeout: 170_000 }, () => {
  before(async () => {
    // About 10 s on an idle machine of 8 processors (npm run package, compressing harder, 25 s).
    built = await buildPackage(temp('out'), { compressionLevel: 1 });
    unpacked = temp('root');
    // With -x only the file tree is unpacked and no maintainer script runs, so this works without
    // root. The owners on disk may then be those of the user running the test, which is why
    // ownership is checked on the archive's listing.
    run('dpkg-deb', ['-x', built.deb, unpacked]);
  });

  test('the Debian package names itself, what it needs and its maintainer scripts', () => {
    const info = run('dpkg-deb', ['--info', built.deb]);
    assert.equal(field(info, 'Package'), 'halvaren');
    assert.equal(field(info, 'Version'), manifest.version);
    assert.equal(field(info, 'Architecture'), built.architecture);
    assert.match(
      built.deb,
      new RegExp(`halvaren_${manifest.version}_${built.architecture}\\.deb$`),
    );
    // Entries are compared whole, version condition included, so "libc6 (>= 2.28)" has to appear
    // exactly like that. The session bus is looked for as part of an entry, since one entry may
    // offer several packages separated by "|".
    const depends = field(info, 'Depends').split(/,\s*/);
    for (const needed of ['chromium', 'xdg-utils', 'libc6 (>= 2.28)']) {
      assert.ok(depends.includes(needed), `Depends names ${needed}: ${depends.join(', ')}`);
    }
    assert.ok(
      depends.some((d) => d.includes('dbus-session-bus')),
      'Depends names a session bus',
    );
    assert.match(field(info, 'Recommends'), /gnome-keyring \|/);
    // Debian gives Installed-Size in KiB, so the bound is a little under 49 MiB. A missing field
    // counts as 0 and fails.
    assert.ok(Number(field(info, 'Installed-Size')) > 50_000, 'the size includes the runtime');

    // apt takes it as it is, its dependencies met by this machine's packages (which
    // scripts/install-deps.sh installs): a simulated install changes nothing.
    const simulated = run('apt-get', ['-s', '--no-install-recommends', 'install', built.deb]);
    assert.match(simulated, /^Inst halvaren \(/m);

    const control = temp('control');
    run('dpkg-deb', ['-e', built.deb, control]);
    for (const script of ['postinst', 'postrm']) {
      const path = join(control, script);
      // With -n the shell parses the script without running it, so a syntax error shows up here
      // before any install.
      run('sh', ['-n', path]);
      assert.match(readFileSync(path, 'utf8'), /update-desktop-database/);
      assert.match(readFileSync(path, 'utf8'), /gtk-update-icon-cache/);
    }
  });

  test('every file is root’s with a sane mode, and nothing of development ships', () => {
    const files = members(run('dpkg-deb', ['--contents', built.deb]));
    // The modes allowed are those of a folder, a plain file, an executable and a symbolic link.
    // Comparing the whole text also rejects group-writable and setuid entries.
    const wrong = files.filter(
      (m) =>
        m.owner !== 'root/root' ||
        !['drwxr-xr-x', '-rw-r--r--', '-rwxr-xr-x', 'lrwxrwxrwx'].includes(m.mode),
    );
    assert.deepEqual(wrong, []);
    const paths = new Set(files.map((m) => m.path));
    for (const expected of [
      'opt/halvaren/halvaren',
      'opt/halvaren/runtime/node',
      'opt/halvaren/runtime/LICENSE',
      'opt/halvaren/resources/app/main.js',
      'opt/halvaren/resources/app/index.js',
      'opt/halvaren/resources/app/inspection-worker.js',
      'opt/halvaren/resources/bridge/preload.js',
      'opt/halvaren/resources/ui/dist/index.html',
      'opt/halvaren/resources/app-icon.ico',
      'opt/halvaren/resources/tray-icon.png',
      'usr/share/applications/halvaren.desktop',
      'usr/share/icons/hicolor/64x64/apps/halvaren.png',
      'usr/share/doc/halvaren/copyright',
    ]) {
      assert.ok(paths.has(expected), `the package holds ${expected}`);
    }
    const executables = files.filter((m) => m.mode === '-rwxr-xr-x').map((m) => m.path);
    assert.ok(executables.includes('opt/halvaren/halvaren'));
    assert.ok(executables.includes('opt/halvaren/runtime/node'));
    // Comparing the full list means that one more link anywhere in the package fails, as does a
    // different target for this one.
    assert.deepEqual(
      files.filter((m) => m.link !== null).map((m) => [m.path, m.link]),
      [['usr/bin/halvaren', '/opt/halvaren/halvaren']],
    );

    const development = [...paths].filter(
      (path) =>
        /\.(ts|tsx|map)$/.test(path) ||
        /(^|\/)[^/]*\.(test|spec)\.[cm]?js$/.test(path) ||
        /\/node_modules\/(tsx|typescript|esbuild|vite|@esbuild)(\/|$)/.test(path) ||
        Object.keys(manifest.devDependencies).some((name) =>
          path.endsWith(`/node_modules/${name}`),
        ),
    );
    assert.deepEqual(development, [], 'no sources, tests, maps or development packages');
    // Whatever JavaScript ships, none of it names a folder of the machine that built it.
    const shipped = [...paths].filter((p) => /\.(m?js|html|json)$/.test(p));
    const leaking = shipped.filter((p) => readFileSync(join(unpacked, p), 'utf8').includes(root));
    assert.deepEqual(leaking, [], `no file names ${root}`);
  });

  test('the desktop entry is valid and hands halvaren-sync links to the program', () => {
    const entry = join(unpacked, 'usr/share/applications/halvaren.desktop');
    // spawnSync is used directly because run() discards error output when the status is 0, and
    // here even a hint has to fail. A missing program sets error, which is checked first to give a
    // clear message.
    const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(
      validated.error,
      undefined,
      'desktop-file-validate runs (scripts/install-deps.sh)',
    );
    assert.equal(validated.status, 0, validated.stdout + validated.stderr);
    assert.equal(validated.stdout + validated.stderr, '', 'not even a hint');
    const text = readFileSync(entry, 'utf8');
    // The desktop puts the link being opened in place of %u, so without it the program would start
    // but not learn which link was meant.
    assert.match(text, /^Exec=\/opt\/halvaren\/halvaren %u$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/halvaren-sync;$/m);
    assert.match(text, /^Icon=halvaren$/m);
  });

  test('the .tar.gz holds the same tree, root’s as well', () => {
    const fromDeb = members(run('dpkg-deb', ['--contents', built.deb]));
    const fromTar = members(run('tar', ['--numeric-owner', '-tvzf', built.tarball]));
    // The owner is left out of the key because the two listings write it differently: root/root in
    // the package, 0/0 here through --numeric-owner. It is checked separately below. Both lists
    // are sorted, so the order inside the archives does not matter.
    const key = (m: Member) => `${m.mode} ${m.path}${m.link ? ` -> ${m.link}` : ''}`;
    assert.deepEqual(fromTar.map(key).sort(), fromDeb.map(key).sort());
    assert.deepEqual(
      fromTar.filter((m) => m.owner !== '0/0'),
      [],
    );
  });

  // The skip option is false for root, so the test runs; for any other user it is the text given
  // as the reason.
  test(
    'dpkg installs it into a root, refreshing the desktop’s caches, and removes it cleanly',
    { skip: process.getuid?.() !== 0 && 'dpkg needs root' },
    () => {
      const target = temp('dpkg');
      const admin = join(target, 'var/lib/dpkg');
      for (const folder of ['info', 'updates', 'triggers'])
        mkdirSync(join(admin, folder), { recursive: true });
      // dpkg keeps its database inside the new root. An empty status file stands for a system on
      // which no package is installed yet.
      writeFileSync(join(admin, 'status'), '');
      writeFileSync(join(admin, 'available'), '');
      // A root whose desktop has menus and the hicolor theme, as Debian's desktops do.
      mkdirSync(join(target, 'usr/share/applications'), { recursive: true });
      mkdirSync(join(target, 'usr/share/icons/hicolor'), { recursive: true });
      writeFileSync(
        join(target, 'usr/share/icons/hicolor/index.theme'),
        '[Icon Theme]\nName=Hicolor\nDirectories=64x64/apps\n\n[64x64/apps]\nSize=64\n',
      );
      // With --root both the files and the database live under the target. The target has no
      // shell, so the maintainer scripts run with the machine's own programs and without a chroot,
      // and the log goes to /dev/null.
      const dpkg = (...args: string[]) =>
        run('dpkg', [`--root=${target}`, '--force-script-chrootless', '--log=/dev/null', ...args]);

      // The root has no chromium or libc of its own: only the dependencies are not checked.
      dpkg('--force-depends', '-i', built.deb);
      const mimeCache = join(target, 'usr/share/applications/mimeinfo.cache');
      // This line exists only if the cache was rebuilt for the target after the desktop entry
      // arrived, so it shows the effect of the install and not just the copied file.
      assert.match(
        readFileSync(mimeCache, 'utf8'),
        /^x-scheme-handler\/halvaren-sync=halvaren\.desktop;$/m,
      );
      assert.ok(
        existsSync(join(target, 'usr/share/icons/hicolor/icon-theme.cache')),
        'icon cache made',
      );
      assert.ok(existsSync(join(target, 'opt/halvaren/runtime/node')));
      assert.match(dpkg('-s', 'halvaren'), /^Status: install ok installed$/m);

      dpkg('--purge', 'halvaren');
      // What the root had before, and the caches, which are the desktop's own.
      const before =
        /^(var|var\/lib|var\/lib\/dpkg(\/.*)?|usr|usr\/share|usr\/share\/applications(\/mimeinfo\.cache)?|usr\/share\/icons|usr\/share\/icons\/hicolor(\/index\.theme|\/icon-theme\.cache)?)$/;
      // The listing is relative to the target, without a leading slash, as the pattern expects.
      // Folders are listed too, so an empty opt/halvaren left behind would also fail.
      const left = readdirSync(target, { recursive: true, encoding: 'utf8' }).filter(
        (p) => !before.test(p),
      );
      assert.deepEqual(left, [], 'nothing of the program is left');
      // The cache file itself may stay, but it must have been rebuilt without the program's entry.
      assert.doesNotMatch(readFileSync(mimeCache, 'utf8'), /halvaren/);
      const icons = readdirSync(join(target, 'usr/share/icons'), {
        recursive: true,
        encoding: 'utf8',
      });
      assert.deepEqual(
        icons.filter((p) => p.includes('halvaren')),
        [],
        'no icon is left',
      );
    },
  );

  test(
    'the unpacked client takes the packaged profile, ignores development settings, signs in, syncs and ends on SIGTERM',
    { timeout: 120_000 },
    async () => {
      const service = await startReferenceService({
        port: 0,
        dataDir: temp('service'),
        sampleReleases: false,
      });
      service.data.accounts.removeMembership(SEED_USER_ID, SEED_GLOBEX_ID);
      // Enough files for the release bundle, so both worker threads run: inspection and archive.
      const files = Array.from({ length: 45 }, (_, i) => ({
        targetPath: `Certified/Guides/part-${String(i).padStart(2, '0')}.md`,
        mode: 'cert' as const,
        bytes: Buffer.from(`part ${i}\n`.repeat(30)),
      }));
      await publishRelease(service, {
        organizationId: SEED_ACME_ID,
        files,
        notes: '# Changelog\n\n## v1.0.0\n- First release\n',
      });
      const origin = new URL(service.baseUrl).origin;

      const home = temp('home');
      const config = join(home, '.config');
      const documents = join(home, 'Documents');
      mkdirSync(documents, { recursive: true });
      // An earlier version's profile, holding the saved environment: the reference service.
      mkdirSync(join(config, 'halvaren-sync'), { recursive: true });
      writeFileSync(
        join(config, 'halvaren-sync', 'environment-override.json'),
        JSON.stringify(origin),
      );

      // The browser setting is honoured by every build; through it the test reaches the page.
      const pagePort = await freePort();
      // A small shell script stands in for the browser: it adds the debugging port and passes on
      // all arguments the client gave. Through exec Chromium takes over the shell's process, so no
      // extra shell stays in between.
      const browserProgram = join(home, 'chromium-with-port');
      writeFileSync(
        browserProgram,
        `#!/bin/sh\nexec chromium --remote-debugging-address=127.0.0.1 --remote-debugging-port=${pagePort} "$@"\n`,
        { mode: 0o755 },
      );

      // Each development setting, and what the packaged client would show if it honoured it.
      // (HALVAREN_SYNC_API_URL is not among them: the saved environment outranks it in every
      // build; main/product/development-settings.test.ts shows that packaged builds ignore it.)
      const unusedPort = await freePort();
      const devDebugPort = await freePort();
      const inspectorPort = await freePort();
      // The test never creates these two folders, so finding either of them later would mean that
      // the client had used it as its profile.
      const argumentProfile = join(home, 'profile-from-argument');
      const variableProfile = join(home, 'profile-from-variable');
      // All settings are applied to one run of the client: the env parts are merged into its
      // environment and the argument parts into its command line. The ignored checks run after the
      // sync, when the client has had time to act on a setting.
      const developmentSettings: {
        name: string;
        env?: Record<string, string>;
        argument?: string;
        ignored: (state: DesktopState, page: Page) => Promise<void> | void;
      }[] = [
        {
          name: '--halvaren-dev-user-data=',
          argument: `--halvaren-dev-user-data=${argumentProfile}`,
          ignored: () => assert.ok(!existsSync(argumentProfile)),
        },
        {
          name: 'HALVAREN_DEV_USER_DATA',
          env: { HALVAREN_DEV_USER_DATA: variableProfile },
          ignored: () => assert.ok(!existsSync(variableProfile)),
        },
        {
          name: 'HALVAREN_DEV_REMOTE_DEBUGGING_PORT',
          env: { HALVAREN_DEV_REMOTE_DEBUGGING_PORT: String(devDebugPort) },
          ignored: async () => assert.equal(await listening(devDebugPort), false),
        },
        {
          name: 'HALVAREN_DEV_UI_URL',
          env: { HALVAREN_DEV_UI_URL: `http://127.0.0.1:${unusedPort}/` },
          ignored: (_state, page) =>
            assert.match(page.url(), /^https:\/\/app\.halvaren\.invalid\//),
        },
        {
          name: 'HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION',
          env: { HALVAREN_DEV_SKIP_PROTOCOL_REGISTRATION: '1' },
          // If registration had been skipped there would be no entry, and the read would throw,
          // which fails the check just as a wrong Exec line does.
          ignored: () => {
            const entry = join(home, '.local/share/applications/halvaren-halvaren-sync.desktop');
            assert.match(
              readFileSync(entry, 'utf8'),
              new RegExp(`^Exec=${join(unpacked, 'opt/halvaren/halvaren')} %u$`, 'm'),
            );
          },
        },
        {
          name: 'NODE_OPTIONS (an inspector)',
          env: { NODE_OPTIONS: `--inspect=127.0.0.1:${inspectorPort}` },
          ignored: async () => assert.equal(await listening(inspectorPort), false),
        },
      ];

      // A copy, so the test process keeps its own environment. Inherited HALVAREN_ variables are
      // removed first, so that the only ones the client sees are those set below.
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const name of Object.keys(env)) if (name.startsWith('HALVAREN_')) delete env[name];
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // Later sources win in Object.assign, so the settings under test come last and a basic value
      // cannot replace them.
      Object.assign(
        env,
        {
          HOME: home,
          XDG_CONFIG_HOME: config,
          XDG_DATA_HOME: join(home, '.local/share'),
          XDG_CACHE_HOME: join(home, '.cache'),
          XDG_DOCUMENTS_DIR: documents,
          BROWSER: join(root, 'test/fixtures/browser.mjs'),
          HALVAREN_CHROMIUM: browserProgram,
          // The keyring script keeps this home rather than making its own.
          HALVAREN_KEYRING_KEEP_DESKTOP: '1',
        },
        ...developmentSettings.map((s) => s.env ?? {}),
      );
      const launcher = join(unpacked, 'opt/halvaren/halvaren');
      // Rows without an argument add an empty list, which flatMap drops. The same array is
      // compared later with the arguments of the running process.
      const args = ['--background', ...developmentSettings.flatMap((s) => s.argument ?? [])];
      // detached gives the script a process group of its own whose number is its pid, so the
      // cleanup can signal the script and its children together.
      const client = spawn('bash', [join(root, 'scripts/with-keyring.sh'), launcher, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      // Collected for the error message below. Reading both pipes also keeps the child from
      // stalling on a full one.
      let output = '';
      client.stdout.on('data', (d) => (output += d));
      client.stderr.on('data', (d) => (output += d));
      const profile = join(config, 'halvaren');
      let browser: Browser | null = null;
      try {
        const connected = await connectToAppPage(pagePort);
        browser = connected.browser;
        const page = connected.page;
        const call = (operation: string) => callBridge(page, operation);
        const settled = (what: string, check: (s: DesktopState) => boolean) =>
          eventually(what, async () => {
            const s = (await call('getState')) as DesktopState;
            return !s.busy && check(s) ? s : undefined;
          });

        // The packaged profile, moved from the earlier version's folder, saved environment and all.
        assert.ok(!existsSync(join(config, 'halvaren-sync')), 'the earlier profile was moved');
        assert.equal(
          JSON.parse(readFileSync(join(profile, 'environment-override.json'), 'utf8')),
          origin,
        );
        assert.match(
          readFileSync(join(profile, 'logs/browser.log'), 'utf8'),
          new RegExp(`INFO  Halvaren ${manifest.version.replace(/\./g, '\\.')} started`),
        );
        // Looked up while the client runs, because its number is needed later: the spawned child
        // is the keyring script, not the client.
        const clientProcess = processOf(join(unpacked, 'opt/halvaren/resources/app/main.js'));
        assert.deepEqual(
          clientProcess.args,
          [
            join(unpacked, 'opt/halvaren/runtime/node'),
            join(unpacked, 'opt/halvaren/resources/app/main.js'),
            ...args,
          ],
          'the shipped runtime runs the compiled entry, with no loader',
        );

        await call('signIn');
        const ready = await settled('the signed-in workspace', (s) => !!s.workspace && !!s.release);
        assert.equal(ready.activeOrganizationId, SEED_ACME_ID);
        // One more than the 45 files published above. The comparison of contents further down
        // covers those 45.
        assert.equal(ready.status, '46 workspace files need syncing');

        await call('syncNow');
        // Waits for any other status instead of the expected one, so a sync that fails ends the
        // wait, and the assertions below report its error rather than a timeout.
        const synced = await settled(
          'the sync',
          (s) => s.status !== '46 workspace files need syncing',
        );
        assert.equal(synced.error, null);
        assert.equal(synced.status, '46 files updated');
        // Every published file is compared by content, so a count that is right over wrong bytes
        // would still fail.
        for (const file of files) {
          assert.equal(
            sha(readFileSync(join(synced.workspace!, file.targetPath))),
            sha(file.bytes),
            file.targetPath,
          );
        }

        // The sign-in came back as a halvaren-sync: link, which the test browser opened through
        // the desktop's handler for the scheme: the unpacked program, started a second time.
        const log = readFileSync(join(profile, 'logs/browser.log'), 'utf8');
        assert.match(log, /INFO  Desktop sign-in started \{"handoff":"protocol"\}\n/);
        assert.match(log, /INFO  Desktop second instance received \{"callback":true\}\n/);

        for (const setting of developmentSettings) {
          // The async wrapper turns an assertion thrown at once into a rejection, so immediate
          // checks and those that return a promise are handled alike.
          await assert.doesNotReject(
            async () => setting.ignored(synced, page),
            `${setting.name} is ignored`,
          );
        }

        // The test's connection is closed before the client is told to end, and the variable is
        // cleared so that the finally block does not close it again.
        await browser.close();
        browser = null;
        // The signal goes to the client itself, while the exit code is read from the script that
        // started it, so the 0 has to pass through the script.
        process.kill(clientProcess.pid, 'SIGTERM');
        assert.equal(await exited(client), 0, 'a granted quit ends with 0');
        assert.match(
          readFileSync(join(profile, 'logs/browser.log'), 'utf8'),
          /INFO  Desktop shutting down\n/,
        );
        // Looks for both the program's folder and the home: the first finds the client, the second
        // a browser started with paths inside this home.
        assert.deepEqual(
          [...processesUsing(unpacked), ...processesUsing(home)],
          [],
          'the browser ended with the client',
        );
      } catch (failure) {
        // The log lies in a temporary home that is deleted when the tests are over, so its text is
        // copied into the error. The first failure stays attached as the cause.
        const logFile = join(profile, 'logs/browser.log');
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '(no log)';
        throw new Error(
          `${String(failure)}\n--- client output ---\n${output}\n--- client log ---\n${log}`,
          {
            cause: failure,
          },
        );
      } finally {
        await browser?.close().catch(() => {});
        try {
          // A negative number signals the whole process group, which also reaches children that
          // outlived the script. It throws when the group no longer exists, as after a run that
          // passed.
          process.kill(-client.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        await exited(client);
        // The service closes after the script has ended, so a client still shutting down is not
        // cut off from it.
        await service.close();
      }
    },
  );
});
