/*
 * Runs the Linux shell against programs that record their arguments, and checks which program was
 * started and what it received. Each suite builds a scratch home, registers recorders there as the
 * default handlers, and passes that home's environment to createLinuxShell. An address or path
 * then travels through BROWSER, xdg-open or a private D-Bus bus, and the test reads the recorder's
 * output or the captured call. The tests of a suite share one home, so records are deleted before
 * a test that depends on them. The trash tests share one trash folder and build on each other's
 * order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserCommands, createLinuxShell } from './shell.ts';
import {
  recorded,
  recordedWhenRun,
  registerHandler,
  scratchHome,
  startFakeService,
  startPrivateBus,
  writeRecorder,
  type Env,
  type Scratch,
} from './desktop-test-support.test-helper.ts';

/**
 * xdg-open outside a known desktop, with a display to open things on: it then follows the
 * xdg-mime defaults of the scratch home. DISPLAY is only tested for being set; nothing connects.
 */
function desktopEnv(scratch: Scratch, extra: Env = {}): Env {
  // The extras are spread last, so a test can add BROWSER or a bus address and can also replace a
  // default.
  return { ...scratch.env, DISPLAY: ':99', XDG_CURRENT_DESKTOP: 'X-Generic', ...extra };
}

describe('openExternal', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  let browser: string;
  let app: string;
  before(() => {
    scratch = scratchHome('shell-open');
    browser = writeRecorder(join(scratch.dir, 'bin', 'browser'));
    app = writeRecorder(join(scratch.dir, 'bin', 'app-handler'));
    // Web addresses and the app's own links go to different recorders, so a test can tell which
    // handler was chosen.
    registerHandler(scratch, 'test-browser.desktop', `${browser} %u`, [
      'x-scheme-handler/http',
      'x-scheme-handler/https',
    ]);
    registerHandler(scratch, 'test-app.desktop', `${app} %u`, ['x-scheme-handler/halvaren-sync']);
  });
  after(() => scratch.cleanup());
  // Deletes the records an earlier test left behind. Without this, a null check could fail, or an
  // equality check pass, on the output of another test. force makes a missing record acceptable.
  const forget = (...paths: string[]) => {
    for (const path of paths) rmSync(`${path}.out`, { force: true });
  };

  test('hands an https address to the default browser as exactly one argument', async () => {
    forget(browser);
    // The space, $(id), quotes and backticks would be split or run if a shell evaluated the
    // address anywhere on the way to the browser.
    const url = "https://sync.example/auth?code=a b&state=$(id);x='1'`true`#frag";
    await createLinuxShell(desktopEnv(scratch)).openExternal(url);
    // openExternal passes on the parsed form, not the raw text: the space arrives as %20 and the
    // single quotes as %27, while $(id), the semicolon and the backticks stay as they are.
    assert.deepEqual(recorded(browser), [new URL(url).href]);
  });

  test("opens the app's own halvaren-sync: links with their handler", async () => {
    forget(app);
    const url = 'halvaren-sync://auth/callback?code=xyz';
    await createLinuxShell(desktopEnv(scratch)).openExternal(url);
    assert.deepEqual(recorded(app), [url]);
  });

  test('refuses other schemes and non-addresses without starting anything', async () => {
    forget(browser, app);
    const shell = createLinuxShell(desktopEnv(scratch));
    // The first four parse as URLs and are refused for their protocol, which is the only part the
    // error names. The last two do not parse and get the general message. Each carries a marker
    // that would show up if the address leaked.
    for (const url of [
      'file:///etc/passwd?token=secret-1',
      'javascript:alert("secret-2")',
      'ftp://host/secret-3',
      'halvaren-other://secret-4',
      'not an address secret-5',
      '-x secret-6',
    ]) {
      await assert.rejects(shell.openExternal(url), (error: Error) => {
        assert.doesNotMatch(error.message, /secret/, 'the address never appears in the error');
        // assert.rejects accepts the error only when this function returns true.
        return true;
      });
    }
    // openExternal rejects before it looks for a program, so no launch can still be under way when
    // the records are read.
    assert.equal(recorded(browser), null);
    assert.equal(recorded(app), null);
  });

  test('rejects when the browser fails, without repeating the address', async () => {
    // A home of its own, because registering a failing https handler in the shared one would
    // affect the other tests.
    const failing = scratchHome('shell-fail');
    try {
      const broken = writeRecorder(join(failing.dir, 'bin', 'broken'), { exitCode: 3 });
      registerHandler(failing, 'broken.desktop', `${broken} %u`, ['x-scheme-handler/https']);
      const url = 'https://sync.example/?session=secret-token';
      await assert.rejects(
        createLinuxShell(desktopEnv(failing)).openExternal(url),
        (error: Error) => {
          // The message describes only how xdg-open exited. Its error output is not kept, as it
          // can repeat the address.
          assert.match(error.message, /could not be opened/);
          assert.doesNotMatch(error.message, /secret-token/);
          return true;
        },
      );
      // Shows that the failure came from the handler itself and not from xdg-open finding no
      // handler at all.
      assert.deepEqual(recorded(broken), [url], 'the handler did run');
    } finally {
      failing.cleanup();
    }
  });

  test('a browser that stays in the foreground counts as opened', async () => {
    const held = scratchHome('shell-held');
    const holding = writeRecorder(join(held.dir, 'bin', 'holding'), { hold: true });
    registerHandler(held, 'holding.desktop', `${holding} %u`, ['x-scheme-handler/https']);
    try {
      const url = 'https://sync.example/long-running';
      // With the settle time cut from 5000 to 300 ms, the launcher is still running when it ends.
      // That state counts as success, so the promise resolves while the browser lives on.
      await createLinuxShell(desktopEnv(held), { launchSettleMs: 300 }).openExternal(url);
      // The shell may answer before the handler has written its record, so this waits for it.
      assert.deepEqual(await recordedWhenRun(holding), [url]);
      // Signal 0 delivers nothing; process.kill just throws if no such process exists.
      const pid = Number(readFileSync(`${holding}.pid`, 'utf8'));
      // Still running: opening it did not end it.
      assert.doesNotThrow(() => process.kill(pid, 0));
    } finally {
      // The held process has to be ended here, since the shell leaves it running. The pid file is
      // missing if the test failed before the handler started.
      if (existsSync(`${holding}.pid`))
        process.kill(Number(readFileSync(`${holding}.pid`, 'utf8')));
      held.cleanup();
    }
  });

  test('BROWSER comes first: the first command that exists runs, with %s as the address', async () => {
    const first = writeRecorder(join(scratch.dir, 'bin', 'first-choice'));
    forget(browser);
    const url = 'https://sync.example/a?b=c';
    // Splitting at colons gives three entries: a missing program that is skipped, the recorder
    // that runs, and one never reached. In the second, 100%% becomes 100% and %s becomes the
    // address. The split comes before the substitution, so the colon in https: does no harm, but
    // the scratch path must contain no colon or space.
    const env = desktopEnv(scratch, {
      BROWSER: `no-such-browser-here:${first} --new-window --label=100%% --open=%s:${browser}`,
    });
    await createLinuxShell(env).openExternal(url);
    // A BROWSER command is started detached and not awaited to its end, so the record may appear
    // after openExternal has resolved.
    assert.deepEqual(await recordedWhenRun(first), [
      '--new-window',
      '--label=100%',
      `--open=${url}`,
    ]);
    assert.equal(recorded(browser), null, 'later commands and xdg-open are not used');
  });

  test('a BROWSER command without %s gets the address as its last argument', async () => {
    const plain = writeRecorder(join(scratch.dir, 'bin', 'plain-browser'));
    const url = 'https://sync.example/$HOME;rm -rf /';
    await createLinuxShell(desktopEnv(scratch, { BROWSER: `${plain} --private` })).openExternal(
      url,
    );
    // The address is appended as a single argument after --private; its spaces become %20, while
    // $HOME and the semicolon are passed on literally.
    assert.deepEqual(await recordedWhenRun(plain), ['--private', new URL(url).href]);
  });

  test('when no BROWSER command exists, xdg-open decides', async () => {
    forget(browser);
    const url = 'https://sync.example/fallback';
    // One entry is a bare name to look up and the other an absolute path. Neither is found, so the
    // BROWSER step reports that it opened nothing and xdg-open takes over.
    await createLinuxShell(
      desktopEnv(scratch, { BROWSER: 'no-such-browser:/nonexistent/browser %s' }),
    ).openExternal(url);
    assert.deepEqual(recorded(browser), [url]);
  });

  test('rejects clearly without xdg-open', async () => {
    await assert.rejects(
      createLinuxShell({ ...desktopEnv(scratch), PATH: join(scratch.dir, 'empty') }).openExternal(
        'https://sync.example/',
      ),
      /xdg-open is not installed/,
    );
  });
});

// The empty entry between the two colons is dropped. firefox has its %s replaced, and the %s%%
// inside the address survives because inserted text is not scanned again. lynx has no %s, so the
// address is appended.
test('browserCommands keeps the address one argument whatever it contains', () => {
  const url = 'https://h/a b%s%%';
  assert.deepEqual(browserCommands('firefox -new-tab %s::lynx', url), [
    ['firefox', '-new-tab', url],
    ['lynx', url],
  ]);
});

// Revealing an item can wait 2 seconds for the bus, 10 for the file manager and 5 for the launcher
// to settle: 17 in all, still below this limit.
describe('openPath and showItemInFolder', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  let files: string;
  before(() => {
    scratch = scratchHome('shell-path');
    files = writeRecorder(join(scratch.dir, 'bin', 'file-manager'));
    // inode/directory is the MIME type of a folder, so xdg-open hands folders to this recorder.
    registerHandler(scratch, 'test-files.desktop', `${files} %U`, ['inode/directory']);
  });
  after(() => scratch.cleanup());
  const forget = () => rmSync(`${files}.out`, { force: true });

  test('opens a folder with the file manager and answers an empty text', async () => {
    forget();
    const folder = join(scratch.home, 'Halvaren Sync', '-starts with a dash');
    mkdirSync(folder, { recursive: true });
    assert.equal(await createLinuxShell(desktopEnv(scratch)).openPath(folder), '');
    assert.deepEqual(recorded(files), [folder]);
  });

  test('a missing or relative path answers an error text and opens nothing', async () => {
    forget();
    const shell = createLinuxShell(desktopEnv(scratch));
    assert.match(await shell.openPath(join(scratch.home, 'missing')), /does not exist/);
    // The absolute check comes before the existence check, so the answer does not depend on the
    // working directory.
    assert.match(await shell.openPath('relative/folder'), /not an absolute path/);
    assert.equal(recorded(files), null);
  });

  test('a file manager that fails answers an error text', async () => {
    const failing = scratchHome('shell-path-fail');
    try {
      const broken = writeRecorder(join(failing.dir, 'bin', 'broken'), { exitCode: 1 });
      registerHandler(failing, 'broken.desktop', `${broken} %U`, ['inode/directory']);
      const answer = await createLinuxShell(desktopEnv(failing)).openPath(failing.home);
      // The handler exits with 1, but the shell sees xdg-open's own code, 4, which stands for a
      // chosen program that failed.
      assert.match(answer, /xdg-open exited with 4/);
    } finally {
      failing.cleanup();
    }
  });

  test('without a file manager service, showing an item opens its folder', async () => {
    forget();
    const item = join(scratch.home, 'Reports', 'q3 summary.pdf');
    mkdirSync(dirname(item), { recursive: true });
    writeFileSync(item, 'pdf');
    const shell = createLinuxShell(desktopEnv(scratch));
    assert.equal(await shell.revealItem(item), 'folder');
    assert.deepEqual(recorded(files), [dirname(item)]);
  });

  test('the fire-and-forget form reports its failure to warn', async () => {
    const warnings: string[] = [];
    let warned: () => void = () => {};
    // showItemInFolder returns nothing to await, so the warn callback settles this promise
    // instead. The executor runs at once, so warned is already the real resolver when the shell is
    // created.
    const warning = new Promise<void>((resolve) => (warned = resolve));
    const shell = createLinuxShell(desktopEnv(scratch), {
      warn: (line) => (warnings.push(line), warned()),
    });
    // The parent folder is missing too, so the fallback to openPath fails, revealItem rejects, and
    // the rejection ends up in warn.
    shell.showItemInFolder(join(scratch.home, 'no such folder', 'item.txt'));
    await warning;
    assert.match(warnings[0] ?? '', /does not exist/);
  });

  test('with a file manager service, the item itself is shown there', async () => {
    forget();
    const bus = await startPrivateBus(scratch.dir);
    const fileManager = await startFakeService(
      bus.address,
      'org.freedesktop.FileManager1',
      ({ call, reply }) => {
        if (call.member !== 'ShowItems') return false;
        reply('', []);
        return true;
      },
    );
    try {
      // The # must be escaped as %23 in the file URL, or the rest of the name would be read as a
      // fragment.
      const item = join(scratch.home, 'Reports', 'naïve #1.txt');
      mkdirSync(dirname(item), { recursive: true });
      writeFileSync(item, 'x');
      // Requested before the reveal starts, so the wait is already in place when the call arrives.
      const shown = fileManager.nextCall('ShowItems');
      const shell = createLinuxShell(
        desktopEnv(scratch, { DBUS_SESSION_BUS_ADDRESS: bus.address }),
      );
      assert.equal(await shell.revealItem(item), 'file-manager');
      const call = await shown;
      assert.equal(call.path, '/org/freedesktop/FileManager1');
      assert.equal(call.interface, 'org.freedesktop.FileManager1');
      assert.deepEqual(call.body, [[pathToFileURL(item).href], '']);
      assert.equal(recorded(files), null, 'the folder was not opened as well');
    } finally {
      fileManager.stop();
      await bus.stop();
    }
  });

  test('a bus without a file manager falls back to opening the folder', async () => {
    forget();
    const bus = await startPrivateBus(scratch.dir);
    try {
      const item = join(scratch.home, 'Reports', 'other.txt');
      mkdirSync(dirname(item), { recursive: true });
      writeFileSync(item, 'x');
      const shell = createLinuxShell(
        desktopEnv(scratch, { DBUS_SESSION_BUS_ADDRESS: bus.address }),
      );
      // An absent service is not an error to revealItem. A service that refused would also end in
      // 'folder', but with a warning first.
      assert.equal(await shell.revealItem(item), 'folder');
      assert.deepEqual(recorded(files), [dirname(item)]);
    } finally {
      await bus.stop();
    }
  });
});

/** Reads a .trashinfo file into its keys. */
function trashInfo(path: string): Record<string, string> {
  const lines = readFileSync(path, 'utf8').split('\n');
  assert.equal(lines[0], '[Trash Info]');
  // Cuts at the first equals sign, so a value may contain others. The filter drops the empty piece
  // after the final newline.
  return Object.fromEntries(
    lines
      .slice(1)
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** DeletionDate is local time without a zone; Date parses such a text as local time too. */
function deletionTime(text: string | undefined): number {
  // A missing key fails the pattern here, which is what makes the cast on the next line hold.
  assert.match(text ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  return new Date(text as string).getTime();
}

describe('trashItem', { timeout: 20_000 }, () => {
  let scratch: Scratch;
  let trash: string;
  before(() => {
    scratch = scratchHome('shell-trash');
    // The same place dataHome leads the shell to, as long as XDG_DATA_HOME is an absolute path.
    trash = join(scratch.env.XDG_DATA_HOME as string, 'Trash');
  });
  after(() => scratch.cleanup());

  test('moves a file into the home trash with its original path and the time', async () => {
    const item = join(scratch.home, 'Sync', 'Ünïcode 100% #1 (draft).txt');
    mkdirSync(dirname(item), { recursive: true });
    writeFileSync(item, 'content');
    // DeletionDate has whole seconds only. An item trashed at 10:00:00.700 is dated 10:00:00,
    // which would fall before an unrounded start time.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await createLinuxShell(scratch.env).trashItem(item);
    const after = Date.now();

    assert.equal(existsSync(item), false);
    const [name, ...others] = readdirSync(join(trash, 'files'));
    // Holds only while this is the first test to put something in the shared trash.
    assert.equal(others.length, 0);
    assert.equal(readFileSync(join(trash, 'files', name as string), 'utf8'), 'content');
    const info = trashInfo(join(trash, 'info', `${name}.trashinfo`));
    assert.equal(decodeURIComponent(info.Path ?? ''), item);
    // The range runs from ! to ~, so a raw space fails as well as a non-ASCII letter.
    assert.doesNotMatch(info.Path ?? '', /[^\x21-\x7e]/, 'the path is URL-escaped');
    const when = deletionTime(info.DeletionDate);
    assert.ok(when >= before && when <= after, `${info.DeletionDate} is the time of deletion`);
  });

  test('the same name trashed twice keeps both, under different names', async () => {
    const shell = createLinuxShell(scratch.env);
    const item = join(scratch.home, 'report.txt');
    // Earlier tests have left items here, so only new names are counted. The folder itself exists
    // because an earlier trashItem call created it.
    const existing = new Set(readdirSync(join(trash, 'files')));
    writeFileSync(item, 'first');
    await shell.trashItem(item);
    writeFileSync(item, 'second');
    await shell.trashItem(item);
    const added = readdirSync(join(trash, 'files')).filter((name) => !existing.has(name));
    assert.equal(added.length, 2);
    // Sorted because the order of a directory listing does not tell which file was trashed first.
    assert.deepEqual(added.map((name) => readFileSync(join(trash, 'files', name), 'utf8')).sort(), [
      'first',
      'second',
    ]);
    for (const name of added) {
      assert.equal(trashInfo(join(trash, 'info', `${name}.trashinfo`)).Path, item);
      // The first keeps report.txt. The second finds that info file taken and gets its number
      // before the extension: report.2.txt.
      assert.match(name, /\.txt$/, 'the extension is kept');
    }
  });

  test('trashes a whole folder', async () => {
    const folder = join(scratch.home, 'Old release');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'inner', 'a.bin'), 'a');
    await createLinuxShell(scratch.env).trashItem(folder);
    assert.equal(existsSync(folder), false);
    assert.equal(readFileSync(join(trash, 'files', 'Old release', 'inner', 'a.bin'), 'utf8'), 'a');
  });

  test('a missing item rejects', async () => {
    await assert.rejects(
      createLinuxShell(scratch.env).trashItem(join(scratch.home, 'never existed')),
      /does not exist/,
    );
  });

  // /dev/shm is a file system of its own here; without one the case cannot be made.
  const otherFs = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;

  // The skip option is false when a second file system exists, and otherwise the reason to report.
  test(
    'an item on another file system goes to gio, and stays put when gio cannot take it',
    { skip: !otherFs && 'no second file system to put the item on' },
    async () => {
      const elsewhere = mkdtempSync(join('/dev/shm', 'halvaren-trash-'));
      try {
        const item = join(elsewhere, 'far.txt');
        writeFileSync(item, 'far');
        // The info folder does not exist yet when this test runs alone; trashItem creates it
        // before it compares devices.
        const infoBefore = existsSync(join(trash, 'info')) ? readdirSync(join(trash, 'info')) : [];
        // Without gio: nothing else can move it.
        await assert.rejects(
          createLinuxShell({ ...scratch.env, PATH: join(scratch.dir, 'empty') }).trashItem(item),
          /another file system.*gio is not installed/,
        );
        // With the real gio, which declines this particular mount, and says why.
        await assert.rejects(createLinuxShell(scratch.env).trashItem(item), /gio trash failed/);
        assert.equal(readFileSync(item, 'utf8'), 'far', 'the item is untouched');
        // The device check comes before a name is reserved, so neither refused attempt writes an
        // info file.
        assert.deepEqual(readdirSync(join(trash, 'info')), infoBefore, 'no info file left over');
      } finally {
        // This folder lies outside the scratch home, so it needs its own removal.
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
  );
});
