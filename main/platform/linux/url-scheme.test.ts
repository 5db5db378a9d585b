/*
 * Exercises registration of a link scheme on Linux against the real desktop tools, inside scratch
 * homes, and checks that commands survive the quoting of a desktop entry's Exec value. The first
 * suite registers a program, then reads the result back through the module's own queries, the
 * files on disk and xdg-mime. Its tests share one scratch home and depend on their order: the
 * first needs nothing registered yet, and the last expects the entry that earlier ones wrote. The
 * second suite has its own home and covers quoting with awkward fixed values, a launch through
 * gio, and generated text.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import {
  createLinuxUrlScheme,
  desktopEntryExecLine,
  desktopFileName,
  parseDesktopEntryExec,
} from './url-scheme.ts';
import { findProgram } from './run-program.ts';
import {
  recordedWhenRun,
  registerHandler,
  scratchHome,
  writeRecorder,
  type Env,
  type Scratch,
} from './desktop-test-support.test-helper.ts';

/**
 * Rejects when the program exits with a non-zero code, so a bare await on it is already a check.
 */
const run = promisify(execFile);
/**
 * desktopFileName puts "halvaren-" in front, so this scheme's entry is
 * halvaren-halvaren-sync.desktop.
 */
const scheme = 'halvaren-sync';
const appName = 'Halvaren';

/** The keys of a desktop file's [Desktop Entry] group, as written. */
function entryKeys(path: string): Map<string, string> {
  const lines = readFileSync(path, 'utf8').split('\n');
  assert.equal(lines[0], '[Desktop Entry]');
  // Splits at the first "=", so "Exec=/bin/app --a=b %u" keeps "/bin/app --a=b %u" as its value.
  // The filter drops the empty string left after the final newline.
  return new Map(
    lines
      .slice(1)
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * A PATH folder with every program of the system's except the named ones, for the cases where
 * a tool must be missing while xdg-mime keeps everything it needs.
 */
function pathWithout(scratch: Scratch, ...missing: string[]): string {
  const bin = join(scratch.dir, `path-without-${missing.join('-')}`);
  mkdirSync(bin, { recursive: true });
  for (const folder of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      // The first folder holding a name wins, as in a PATH lookup. Later duplicates have to be
      // skipped because symlinkSync throws when the link path is taken.
      if (missing.includes(name) || existsSync(join(bin, name))) continue;
      symlinkSync(join(folder, name), join(bin, name));
    }
  }
  return bin;
}

describe('registering the link scheme', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  let program: string;
  before(() => {
    scratch = scratchHome('url-scheme');
    program = writeRecorder(join(scratch.dir, 'bin', 'halvaren'));
  });
  after(() => scratch.cleanup());
  // The default is evaluated at call time, after the before hook has set scratch. Results carry
  // over between hosts through the files on disk, not through the returned object.
  const host = (env: Env = scratch.env) => createLinuxUrlScheme(env, { appName });

  test('before registering, nothing is the handler', async () => {
    const urls = host();
    assert.equal(await urls.defaultProtocolClient(scheme), null);
    assert.equal(await urls.registeredCommand(scheme), null);
    assert.equal(await urls.isDefaultProtocolClient(scheme, program, []), false);
    assert.equal(await urls.applicationNameForUrl(`${scheme}://auth/callback`), null);
  });

  test('writes a hidden desktop entry and makes it the default for the scheme', async () => {
    const urls = createLinuxUrlScheme(scratch.env, { appName, iconPath: '/opt/halvaren/icon.png' });
    const args = ['--halvaren-dev-user-data=/home/me/profile'];
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, args), true);

    const file = urls.desktopFilePath(scheme);
    assert.equal(
      file,
      join(scratch.env.XDG_DATA_HOME as string, 'applications', desktopFileName(scheme)),
    );
    const keys = entryKeys(file);
    assert.equal(keys.get('Type'), 'Application');
    assert.equal(keys.get('Name'), appName);
    assert.equal(keys.get('Icon'), '/opt/halvaren/icon.png');
    assert.equal(keys.get('MimeType'), `x-scheme-handler/${scheme};`);
    assert.equal(keys.get('NoDisplay'), 'true');
    assert.equal(keys.get('Terminal'), 'false');
    assert.match(keys.get('Exec') ?? '', / %u$/);
    // Passes by not rejecting: the validator exits with an error code for an entry it finds
    // invalid.
    await run('desktop-file-validate', [file]);

    // The real xdg-mime, reading the scratch home's configuration.
    assert.equal(await urls.defaultProtocolClient(scheme), desktopFileName(scheme));
    const { stdout } = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
      env: scratch.env as NodeJS.ProcessEnv,
    });
    assert.equal(stdout.trim(), desktopFileName(scheme));
    assert.match(
      readFileSync(join(scratch.env.XDG_CONFIG_HOME as string, 'mimeapps.list'), 'utf8'),
      new RegExp(`x-scheme-handler/${scheme}=${desktopFileName(scheme)}`),
    );

    assert.deepEqual(await urls.registeredCommand(scheme), { command: program, args });
    assert.equal(await urls.isDefaultProtocolClient(scheme, program, args), true);
    // The default is still our entry here, so the answer turns on comparing commands: first a
    // different argument count, then the same count with another value, then another program path.
    assert.equal(await urls.isDefaultProtocolClient(scheme, program, []), false);
    assert.equal(
      await urls.isDefaultProtocolClient(scheme, program, ['--halvaren-dev-user-data=/other']),
      false,
    );
    assert.equal(await urls.isDefaultProtocolClient(scheme, `${program}-other`, args), false);
    assert.equal(await urls.applicationNameForUrl(`${scheme}://auth/callback?x=1`), appName);
  });

  // The skip value is a reason string when the tool is not found and false when it is, which lets
  // the test run.
  test(
    'the desktop folder cache lists the entry when update-desktop-database is there',
    {
      skip: !findProgram('update-desktop-database', process.env) && 'not installed',
    },
    async () => {
      assert.equal(await host().setAsDefaultProtocolClient(scheme, program, []), true);
      const cache = readFileSync(
        join(scratch.env.XDG_DATA_HOME as string, 'applications', 'mimeinfo.cache'),
        'utf8',
      );
      // The "m" flag lets "^" match at the start of any line of the cache, and ".*" allows other
      // entries to be listed before ours.
      assert.match(
        cache,
        new RegExp(`^x-scheme-handler/${scheme}=.*${desktopFileName(scheme)}`, 'm'),
      );
    },
  );

  test('registering again replaces the entry and leaves no temporary files', async () => {
    const urls = host();
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, ['--first']), true);
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, ['--second']), true);
    assert.deepEqual(await urls.registeredCommand(scheme), {
      command: program,
      args: ['--second'],
    });
    // Temporary files are named ".halvaren-x.<hex>.tmp", and readdirSync lists dot files, so one
    // left behind would show up. Any other entry in the folder fails this too, so a test that adds
    // one has to come later.
    const left = readdirSync(join(scratch.env.XDG_DATA_HOME as string, 'applications')).filter(
      (name) => name !== desktopFileName(scheme) && name !== 'mimeinfo.cache',
    );
    assert.deepEqual(left, []);
  });

  test('another program taking the scheme over is seen', async () => {
    const other = writeRecorder(join(scratch.dir, 'bin', 'other-app'));
    registerHandler(scratch, 'other-app.desktop', `${other} %u`, []);
    await run('xdg-mime', ['default', 'other-app.desktop', `x-scheme-handler/${scheme}`], {
      env: scratch.env as NodeJS.ProcessEnv,
    });
    const urls = host();
    assert.equal(await urls.defaultProtocolClient(scheme), 'other-app.desktop');
    // Our entry still exists and still runs the program with "--second" from the previous test.
    // The answer is false because the default's file name is no longer ours, which is compared
    // first.
    assert.equal(await urls.isDefaultProtocolClient(scheme, program, ['--second']), false);
    // The ".desktop" ending shows that the Name key was read: the fallback for a missing name
    // strips that ending and would give "other-app".
    assert.equal(await urls.applicationNameForUrl(`${scheme}://x`), 'other-app.desktop');
    // Taking it back.
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, ['--second']), true);
    assert.equal(await urls.isDefaultProtocolClient(scheme, program, ['--second']), true);
  });

  test('without update-desktop-database the registration still works', async () => {
    const env = { ...scratch.env, PATH: pathWithout(scratch, 'update-desktop-database') };
    // Guards the setup: if the tool could still be found, the rest would pass without testing its
    // absence.
    assert.equal(findProgram('update-desktop-database', env), null);
    const urls = host(env);
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, ['--third']), true);
    assert.equal(await urls.isDefaultProtocolClient(scheme, program, ['--third']), true);
  });

  test('without xdg-mime the registration answers false and says why', async () => {
    const warnings: string[] = [];
    const env = { ...scratch.env, PATH: pathWithout(scratch, 'xdg-mime') };
    const urls = createLinuxUrlScheme(env, { appName, warn: (line) => warnings.push(line) });
    // The entry is written before xdg-mime is looked up, so false here means that the default was
    // not set, not that no file was left.
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, []), false);
    assert.match(warnings.join('\n'), /xdg-mime is not installed/);
    // Null also covers a query that could not run; mimeapps.list may still name a handler.
    assert.equal(await urls.defaultProtocolClient(scheme), null);
  });

  test('an entry in a temporary folder is not made a lasting default', async () => {
    // The scratch folder stands for the system's temporary folder; the configuration (where
    // mimeapps.list lives) is outside it, as a user's own is.
    const temporary = join(scratch.dir, 'tmp');
    const cases = [
      { name: 'a throwaway data folder', data: join(temporary, 'share'), registers: false },
      { name: 'a lasting data folder', data: join(scratch.dir, 'lasting'), registers: true },
    ];
    for (const c of cases) {
      const warnings: string[] = [];
      // Just the data folder changes, so both cases share one mimeapps.list with the earlier
      // tests. An earlier default may still name our entry there, but with no entry in the
      // throwaway folder there is no command to match.
      const env = { ...scratch.env, XDG_DATA_HOME: c.data };
      const urls = createLinuxUrlScheme(env, {
        appName,
        temporaryFolder: temporary,
        warn: (line) => warnings.push(line),
      });
      const mimeapps = join(scratch.env.XDG_CONFIG_HOME as string, 'mimeapps.list');
      // Has to be read before registering, so that the comparison below can show that the refusal
      // came before xdg-mime ran.
      const before = existsSync(mimeapps) ? readFileSync(mimeapps, 'utf8') : '';
      assert.equal(await urls.setAsDefaultProtocolClient(scheme, program, ['--tmp']), c.registers);
      assert.equal(existsSync(join(c.data, 'applications', desktopFileName(scheme))), c.registers);
      assert.equal(await urls.isDefaultProtocolClient(scheme, program, ['--tmp']), c.registers);
      if (!c.registers) {
        assert.equal(readFileSync(mimeapps, 'utf8'), before, `${c.name}: mimeapps.list unchanged`);
        assert.match(warnings.join('\n'), /is temporary/);
      }
    }
  });

  test('a name that is not a URL scheme is refused before anything is written', async () => {
    const urls = host();
    // The scheme becomes part of a file name and of the MimeType list, so "../../evil" would
    // change the path and "semi;colon" would split the list item. The check is the first step of
    // registering, and its throw inside the async method arrives as a rejection.
    for (const bad of ['../../evil', 'has space', '1digit', '', 'semi;colon']) {
      await assert.rejects(urls.setAsDefaultProtocolClient(bad, program, []), TypeError);
    }
    // Expects the entry that earlier tests registered, so this test does not pass on its own.
    assert.deepEqual(
      readdirSync(join(scratch.env.XDG_DATA_HOME as string, 'applications')).filter(
        (name) => name.endsWith('.desktop') && name.startsWith('halvaren-'),
      ),
      [desktopFileName(scheme)],
    );
  });
});

describe('the Exec line', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  before(() => {
    scratch = scratchHome('url-exec');
  });
  after(() => scratch.cleanup());

  // GLib refuses an entry whose program path holds "%", so the path has everything else.
  const awkwardFolder = `bin/Program Files "quoted" 'single' $HOME \\back\`tick\` #1 (x) ~ & ; |`;
  // Each value strains a quoting rule. "%u" is written "%%u" so that it stays text instead of
  // becoming the link, and the empty string needs a pair of quotes to exist at all. A backslash is
  // doubled for the quotes and again for the file, so one becomes four.
  const awkwardArgs = [
    '--profile=/home/me/My Profile',
    '100% sure',
    '%u',
    '',
    'back\\slash\\',
    '"double" and \'single\'',
    '$(id) `id` $HOME',
    'tab\there',
    'new\nline',
    '#not-a-comment',
    '~not-home',
  ];

  test('round-trips awkward paths and arguments through our own file', async () => {
    const command = writeRecorder(join(scratch.dir, awkwardFolder, 'halvaren'));
    const urls = createLinuxUrlScheme(scratch.env, { appName });
    assert.equal(await urls.setAsDefaultProtocolClient(scheme, command, awkwardArgs), true);
    assert.deepEqual(await urls.registeredCommand(scheme), { command, args: awkwardArgs });
    assert.equal(await urls.isDefaultProtocolClient(scheme, command, awkwardArgs), true);
    await run('desktop-file-validate', [urls.desktopFilePath(scheme)]);
  });

  test('a desktop reading the entry starts exactly that program with those arguments', async () => {
    const command = writeRecorder(join(scratch.dir, awkwardFolder, 'launched'));
    const urls = createLinuxUrlScheme(scratch.env, { appName });
    // A separate scheme gives this test its own desktop file, apart from the one the previous test
    // wrote.
    assert.equal(
      await urls.setAsDefaultProtocolClient('halvaren-launch', command, awkwardArgs),
      true,
    );
    const link = 'halvaren-launch://auth/callback?code=a%20b&state=1';
    // gio reads desktop entries the way GLib-based desktops do, independently of our parser.
    await run('gio', ['launch', urls.desktopFilePath('halvaren-launch'), link], {
      env: scratch.env as NodeJS.ProcessEnv,
    });
    // The link comes last because "%u" is written after the arguments, and its "%20" must arrive
    // undecoded.
    assert.deepEqual(await recordedWhenRun(command), [...awkwardArgs, link]);
  });

  test('any command and arguments come back unchanged', () => {
    // NUL is left out because quoting throws on it, and the command is also kept non-empty because
    // an empty one throws. As an example, command "a b" with the argument "%" is written as "a b"
    // in quotes, then %% and %u, and reads back as the same pair.
    const text = fc.string({ unit: 'binary', maxLength: 24 }).filter((s) => !s.includes('\0'));
    fc.assert(
      fc.property(
        text.filter((s) => s.length > 0),
        fc.array(text, { maxLength: 5 }),
        (command, args) => {
          const line = desktopEntryExecLine(command, args);
          // A raw line break would end the key, and the rest would be read as another line of the
          // file.
          assert.doesNotMatch(line, /[\n\r]/, 'the value stays on one line');
          assert.deepEqual(parseDesktopEntryExec(line), { command, args });
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('malformed Exec values are not guessed at', () => {
    // In order: a field code inside a quote that is still open, an unknown code, a code joined to
    // other text, and two values that hold no command.
    for (const value of ['"/open/quote %u', '/bin/app %x', '/bin/app --a=%u', '', '   ']) {
      assert.equal(parseDesktopEntryExec(value), null, value);
    }
  });
});
