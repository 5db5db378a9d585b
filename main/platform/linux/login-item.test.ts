import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createLinuxLoginItem } from './login-item.ts';
import { parseDesktopEntryExec } from './url-scheme.ts';
import {
  recordedWhenRun,
  scratchHome,
  writeRecorder,
  type Scratch,
} from './desktop-test-support.test-helper.ts';

const run = promisify(execFile);

/** The keys of a desktop file's [Desktop Entry] group, as written. */
function entryKeys(path: string): Map<string, string> {
  const lines = readFileSync(path, 'utf8').split('\n');
  assert.equal(lines[0], '[Desktop Entry]');
  return new Map(
    lines
      .slice(1)
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

// GLib refuses a program path holding "%", so the path has everything else.
const awkwardFolder = `bin/Program Files "quoted" 'single' $HOME \\back\`tick\` #1 (x) ~ & ;`;
const awkwardArgs = [
  '--halvaren-dev-user-data=/home/me/My Profile',
  '100% sure',
  '%u',
  '',
  'back\\slash\\',
  '"double" and \'single\'',
  '$(id) `id` $HOME',
  'new\nline',
];

describe('the autostart entry', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  before(() => {
    scratch = scratchHome('login-item');
  });
  after(() => scratch.cleanup());

  const autostart = () => join(scratch.env.XDG_CONFIG_HOME as string, 'autostart');

  test('turning it on writes a valid entry whose Exec reads back as the command', async () => {
    const command = join(scratch.dir, awkwardFolder, 'halvaren');
    const item = createLinuxLoginItem(scratch.env, {
      appName: 'Halvaren',
      command,
      args: awkwardArgs.slice(0, 4),
    });
    item.setOpenAtLogin(true, awkwardArgs.slice(4));
    assert.equal(item.desktopFilePath, join(autostart(), 'halvaren.desktop'));
    const keys = entryKeys(item.desktopFilePath);
    assert.equal(keys.get('Type'), 'Application');
    assert.equal(keys.get('Name'), 'Halvaren');
    assert.equal(keys.get('X-GNOME-Autostart-enabled'), 'true');
    assert.deepEqual(parseDesktopEntryExec(keys.get('Exec') ?? ''), {
      command,
      args: awkwardArgs,
    });
    await run('desktop-file-validate', [item.desktopFilePath]);
    // Written through a temporary file that is renamed away: nothing else is left behind.
    assert.deepEqual(readdirSync(autostart()), ['halvaren.desktop']);
  });

  test('a desktop starting the entry runs exactly that program with those arguments', async () => {
    const command = writeRecorder(join(scratch.dir, awkwardFolder, 'started'));
    const item = createLinuxLoginItem(scratch.env, {
      appName: 'Halvaren',
      command,
      args: ['--from-login'],
    });
    item.setOpenAtLogin(true, awkwardArgs);
    // gio reads desktop entries the way GLib-based desktops do, independently of our parser;
    // with no link given, the trailing field code adds nothing.
    await run('gio', ['launch', item.desktopFilePath], { env: scratch.env as NodeJS.ProcessEnv });
    assert.deepEqual(await recordedWhenRun(command), ['--from-login', ...awkwardArgs]);
  });

  test('turning it on again replaces the entry; turning it off removes it', () => {
    const item = createLinuxLoginItem(scratch.env, {
      appName: 'Halvaren',
      command: '/opt/halvaren/halvaren',
      args: [],
    });
    item.setOpenAtLogin(true, ['--first']);
    item.setOpenAtLogin(true, ['--second']);
    const exec = entryKeys(item.desktopFilePath).get('Exec') ?? '';
    assert.deepEqual(parseDesktopEntryExec(exec)?.args, ['--second']);
    item.setOpenAtLogin(false, []);
    assert.equal(existsSync(item.desktopFilePath), false);
    // Already off: nothing to remove and nothing to complain about.
    item.setOpenAtLogin(false, []);
    assert.equal(existsSync(item.desktopFilePath), false);
  });

  test('without XDG_CONFIG_HOME, or with a relative one, the folder is under HOME', () => {
    for (const configHome of [undefined, 'relative/config']) {
      const env = { ...scratch.env, XDG_CONFIG_HOME: configHome };
      const item = createLinuxLoginItem(env, {
        appName: 'Halvaren',
        command: '/opt/halvaren/halvaren',
        args: [],
      });
      item.setOpenAtLogin(true, []);
      const expected = join(scratch.home, '.config', 'autostart', 'halvaren.desktop');
      assert.equal(item.desktopFilePath, expected);
      assert.equal(existsSync(expected), true, String(configHome));
      rmSync(expected);
    }
  });

  test('a folder that cannot be made is reported to the caller', () => {
    const env = { ...scratch.env, XDG_CONFIG_HOME: join(scratch.dir, 'taken') };
    // A file where the config folder should be.
    writeFileSync(join(scratch.dir, 'taken'), '');
    const item = createLinuxLoginItem(env, { appName: 'Halvaren', command: '/bin/x', args: [] });
    assert.throws(() => item.setOpenAtLogin(true, []), { code: 'ENOTDIR' });
  });
});
