/*
 * Pins down the text of a log line and the behaviour of the rotating logger on a real file system.
 * Formatting is tested as a pure function first; the logger cases then prepare a folder, construct
 * a logger on it, log a few lines and read the files back. Injected clocks make the expected lines
 * exact. Rotation is driven by filling the current file to around the size limit beforehand, since
 * the logger measures the file at each call. The failure cases rely on the constructor raising
 * errors while the logging methods swallow them.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import type { LogLevel } from './rotating-log.ts';
import { formatLogLine, RotatingFileLogger } from './rotating-log.ts';

/**
 * Must equal the logger's own size limit, which is not exported. If that limit changes, the
 * rotation cases below need the new value too.
 */
const MiB = 1_048_576;
const SHAPE_FAILURE = 'Halvaren logs must use a regular directory and file';
/**
 * Gates the assertions on permission bits and the cases that need symbolic links or a umask.
 */
const onWindows = process.platform === 'win32';

/**
 * One parent for all cases, so a single recursive removal at the end clears everything, including
 * folders nested by individual tests.
 */
const scratch = mkdtempSync(join(tmpdir(), 'halvaren-log-'));
after(() => {
  rmSync(scratch, { recursive: true, force: true });
});

let folderCount = 0;
/**
 * The counter keeps folders apart, so a test can compare a complete directory listing without
 * meeting files from another test.
 */
function freshFolder(): string {
  folderCount += 1;
  const folder = join(scratch, `case-${folderCount}`, 'logs');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A clock the test moves by hand. */
function manualClock(startIso: string) {
  let current = new Date(startIso);
  return {
    // Hands out a copy, so a caller that changed the Date it received could not move the clock.
    // Neither function uses "this", which lets a test pass clock.now on its own.
    now: () => new Date(current.getTime()),
    advance(ms: number) {
      current = new Date(current.getTime() + ms);
    },
  };
}

function read(folder: string, name: string): string {
  return readFileSync(join(folder, name), 'utf8');
}

function fileMode(path: string): number {
  // The mode also carries the file type; the mask keeps the nine permission bits, so the result
  // compares directly with values such as 0o600.
  return statSync(path).mode & 0o777;
}

describe('formatLogLine', () => {
  // Months count from zero in Date.UTC, so 0 is January. The 7 ms show that milliseconds are
  // padded to three digits, giving ".007Z".
  const time = new Date(Date.UTC(2026, 0, 31, 9, 5, 0, 7));

  test('writes the UTC time with milliseconds, the padded level and a line feed', () => {
    assert.equal(
      formatLogLine(new Date('2026-01-31T09:05:00.000Z'), 'INFO', ['Desktop window loaded']),
      '2026-01-31T09:05:00.000Z INFO  Desktop window loaded\n',
    );
  });

  // The expected fields include the separator after the padding: "INFO" gains one space to reach
  // five characters and a second one before the value, while "ERROR" has just the separator.
  const levels: Array<[LogLevel, string]> = [
    ['INFO', 'INFO  '],
    ['WARN', 'WARN  '],
    ['ERROR', 'ERROR '],
    ['DEBUG', 'DEBUG '],
  ];
  for (const [level, field] of levels) {
    test(`pads ${level} to five characters`, () => {
      assert.equal(formatLogLine(time, level, ['x']), `2026-01-31T09:05:00.007Z ${field}x\n`);
    });
  }

  // JSON.stringify throws on all three cycles, and each then takes a different way to its text:
  // the inherited toString, a toString of its own, and, without a prototype,
  // Object.prototype.toString after String() has thrown as well.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const cyclicWithText = { self: null as unknown, toString: () => 'custom text' };
  cyclicWithText.self = cyclicWithText;
  const bareCycle = Object.create(null) as Record<string, unknown>;
  bareCycle.self = bareCycle;

  // Each row holds the test name, the logged value and its text. JSON.stringify throws for a
  // BigInt, so 10n falls back to String() and gives "10", but it returns undefined for undefined,
  // functions and symbols, which become empty text.
  const values: Array<[string, unknown, string]> = [
    ['a text as it is, quotes and all', 'say "hi"', 'say "hi"'],
    [
      'a record as compact JSON',
      { organizationId: 'o-1', created: true },
      '{"organizationId":"o-1","created":true}',
    ],
    ['an array as compact JSON', [1, 'a', null], '[1,"a",null]'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['a boolean', false, 'false'],
    ['a date through its JSON form', new Date(Date.UTC(2020, 1, 3)), '"2020-02-03T00:00:00.000Z"'],
    ['a cycle as its default text', cyclic, '[object Object]'],
    ['a cycle with its own toString', cyclicWithText, 'custom text'],
    ['a prototype-less cycle', bareCycle, '[object Object]'],
    ['a BigInt as its default text', 10n, '10'],
    ['a record holding a BigInt', { count: 3n }, '[object Object]'],
    ['undefined as nothing', undefined, ''],
    ['a function as nothing', () => 1, ''],
    ['a symbol as nothing', Symbol('s'), ''],
  ];
  for (const [name, value, text] of values) {
    test(`writes ${name}`, () => {
      assert.equal(
        formatLogLine(time, 'DEBUG', [value]),
        `2026-01-31T09:05:00.007Z DEBUG ${text}\n`,
      );
    });
  }

  // The undefined value turns into an empty string but still takes part in the join, which is why
  // two spaces stand before "end". Dropping empty values would hide that an argument was passed.
  test('joins several values with single spaces, keeping empty ones in place', () => {
    assert.equal(
      formatLogLine(time, 'WARN', ['Sync failed', { attempt: 2 }, undefined, 'end']),
      '2026-01-31T09:05:00.007Z WARN  Sync failed {"attempt":2}  end\n',
    );
  });

  test('writes nothing after the level when there are no values', () => {
    assert.equal(formatLogLine(time, 'INFO', []), '2026-01-31T09:05:00.007Z INFO  \n');
  });

  test('writes an error as its stack trace', () => {
    const error = new TypeError('bad input');
    const line = formatLogLine(time, 'ERROR', ['Failed', error]);
    // Makes sure there is a real multi-line stack to compare with. One logged error therefore
    // fills several physical lines, with the timestamp on the first one alone.
    assert.ok(error.stack?.includes('\n    at '), 'the runtime gave the error a stack');
    assert.equal(line, `2026-01-31T09:05:00.007Z ERROR Failed ${error.stack}\n`);
  });

  test('writes an error without a stack trace as its message', () => {
    const error = new Error('no trace here');
    // Without a stack the formatter uses the bare message, so the "Error:" prefix that a stack
    // normally starts with is absent from the expected line.
    error.stack = undefined;
    assert.equal(
      formatLogLine(time, 'ERROR', [error]),
      '2026-01-31T09:05:00.007Z ERROR no trace here\n',
    );
  });
});

describe('RotatingFileLogger opening', () => {
  test('creates the folder with its parents and an empty "browser.log" of mode 0600', () => {
    // Two levels are missing here, so the constructor's mkdir has to be recursive. The file must
    // exist before anything has been logged.
    const folder = join(freshFolder(), 'deeper', 'logs');
    const logger = new RotatingFileLogger(folder);
    assert.equal(logger.filePath, join(folder, 'browser.log'));
    assert.ok(statSync(folder).isDirectory());
    assert.equal(statSync(logger.filePath).size, 0);
    if (!onWindows) assert.equal(fileMode(logger.filePath), 0o600);
  });

  test('leaves an existing "browser.log" as it is and appends after it', () => {
    const folder = freshFolder();
    writeFileSync(join(folder, 'browser.log'), 'earlier line\n');
    // 0640 differs from the 0600 given to new files, so a constructor that reset the mode of an
    // existing file would be noticed.
    if (!onWindows) chmodSync(join(folder, 'browser.log'), 0o640);
    const logger = new RotatingFileLogger(folder, { now: () => new Date(Date.UTC(2026, 4, 1)) });
    if (!onWindows) assert.equal(fileMode(logger.filePath), 0o640);
    logger.info('later');
    assert.equal(
      read(folder, 'browser.log'),
      'earlier line\n2026-05-01T00:00:00.000Z INFO  later\n',
    );
  });

  // Each row has a name, a function that builds the layout and returns the path to pass to the
  // constructor, and a flag for layouts that need symbolic links.
  const shapes: Array<[string, (folder: string) => string, boolean]> = [
    [
      '"browser.log" is a folder',
      (folder) => {
        mkdirSync(join(folder, 'browser.log'));
        return folder;
      },
      false,
    ],
    [
      'the logs folder is a file',
      (folder) => {
        const file = join(folder, 'not-a-folder');
        writeFileSync(file, '');
        return file;
      },
      false,
    ],
    [
      'the logs folder is a link to a folder',
      (folder) => {
        const link = join(folder, 'linked-logs');
        // The link leads to a valid folder, so it is refused for being a link and not for what it
        // points to.
        symlinkSync(folder, link, 'dir');
        return link;
      },
      true,
    ],
    [
      '"browser.log" is a link to a regular file',
      (folder) => {
        writeFileSync(join(folder, 'elsewhere.log'), '');
        symlinkSync(join(folder, 'elsewhere.log'), join(folder, 'browser.log'));
        return folder;
      },
      true,
    ],
    [
      '"browser.log" is a dangling link',
      (folder) => {
        // lstat finds the link even though its target is missing. A check that followed links
        // would report the file as absent and go on to create it.
        symlinkSync(join(folder, 'missing.log'), join(folder, 'browser.log'));
        return folder;
      },
      true,
    ],
  ];
  for (const [name, arrange, needsLinks] of shapes) {
    test(`fails when ${name}`, { skip: needsLinks && onWindows }, () => {
      const target = arrange(freshFolder());
      assert.throws(() => new RotatingFileLogger(target), { message: SHAPE_FAILURE });
    });
  }

  test('does not create the link target of a dangling "browser.log"', { skip: onWindows }, () => {
    const folder = freshFolder();
    symlinkSync(join(folder, 'missing.log'), join(folder, 'browser.log'));
    // The shape check has to throw before the file is opened, because opening with O_CREAT through
    // this link could create missing.log.
    assert.throws(() => new RotatingFileLogger(folder));
    assert.equal(existsSync(join(folder, 'missing.log')), false);
  });
});

describe('RotatingFileLogger writing', () => {
  test('appends one line per call with the time of each call', () => {
    const folder = freshFolder();
    // Starting at 09:05:00.000, 1,250 ms lead to 09:05:01.250 and another 60,000 ms to
    // 09:06:01.250. The last two calls share that time because the clock is not moved between
    // them.
    const clock = manualClock('2026-01-31T09:05:00.000Z');
    const logger = new RotatingFileLogger(folder, { now: clock.now });
    logger.info('Desktop window loaded');
    clock.advance(1_250);
    logger.warn('Slow response', { ms: 812 });
    clock.advance(60_000);
    logger.error('Gave up');
    logger.debug('détail ✓');
    assert.equal(
      read(folder, 'browser.log'),
      [
        '2026-01-31T09:05:00.000Z INFO  Desktop window loaded',
        '2026-01-31T09:05:01.250Z WARN  Slow response {"ms":812}',
        '2026-01-31T09:06:01.250Z ERROR Gave up',
        '2026-01-31T09:06:01.250Z DEBUG détail ✓',
        '',
      ].join('\n'),
    );
  });

  test('writes an error stack trace and a cyclic record without failing', () => {
    const folder = freshFolder();
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
    const error = new RangeError('out of range');
    const record: Record<string, unknown> = { id: 'a' };
    record.again = record;
    logger.error('Upload failed', error);
    logger.info('State', record);
    const text = read(folder, 'browser.log');
    assert.ok(error.stack);
    assert.equal(
      text,
      `1970-01-01T00:00:00.000Z ERROR Upload failed ${error.stack}\n` +
        '1970-01-01T00:00:00.000Z INFO  State [object Object]\n',
    );
  });

  test('recreates "browser.log" with mode 0600 when it disappeared', () => {
    const folder = freshFolder();
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
    logger.info('first');
    unlinkSync(logger.filePath);
    logger.info('second');
    // The first line went away with the deleted file. The logger keeps no descriptor open between
    // calls, so the second call sees that the name is missing and creates it again.
    assert.equal(read(folder, 'browser.log'), '1970-01-01T00:00:00.000Z INFO  second\n');
    if (!onWindows) assert.equal(fileMode(logger.filePath), 0o600);
  });

  test(
    'does not follow a link put in place of "browser.log" after opening',
    { skip: onWindows },
    () => {
      const folder = freshFolder();
      const logger = new RotatingFileLogger(folder);
      const target = join(folder, 'target.txt');
      writeFileSync(target, 'untouched');
      // The swap comes after construction, so the shape check has already passed. What protects
      // the target is O_NOFOLLOW at the next open: the open fails, the error is swallowed and the
      // line is lost.
      unlinkSync(logger.filePath);
      symlinkSync(target, logger.filePath);
      assert.doesNotThrow(() => logger.info('redirected?'));
      assert.equal(readFileSync(target, 'utf8'), 'untouched');
    },
  );
});

describe('RotatingFileLogger rotation', () => {
  // The limit itself already counts as full: 1,048,575 bytes still accept a line, while 1,048,576
  // bytes cause a rotation first.
  const thresholds: Array<[number, boolean]> = [
    [MiB - 1, false],
    [MiB, true],
    [MiB + 10, true],
  ];
  for (const [size, rotates] of thresholds) {
    test(`a current file of ${size} bytes ${rotates ? 'is' : 'is not'} rotated before the next line`, () => {
      const folder = freshFolder();
      writeFileSync(join(folder, 'browser.log'), Buffer.alloc(size, 'x'));
      const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
      logger.info('next');
      const line = '1970-01-01T00:00:00.000Z INFO  next\n';
      if (rotates) {
        assert.deepEqual(readdirSync(folder).sort(), ['browser.1.log', 'browser.log']);
        assert.equal(statSync(join(folder, 'browser.1.log')).size, size);
        assert.equal(read(folder, 'browser.log'), line);
      } else {
        assert.deepEqual(readdirSync(folder), ['browser.log']);
        // The line is 36 bytes long, so a file of 1,048,575 bytes grows to 1,048,611. Exceeding
        // the limit this way is allowed.
        assert.equal(statSync(join(folder, 'browser.log')).size, size + Buffer.byteLength(line));
      }
    });
  }

  test('keeps the line that crosses the limit in the old file and rotates on the one after', () => {
    const folder = freshFolder();
    // At 1,048,571 bytes the file is below the limit, so the 39-byte "crosses" line is appended
    // and brings it to 1,048,610. Size is checked before a write without counting the new line, so
    // the next call is the one that rotates.
    writeFileSync(join(folder, 'browser.log'), Buffer.alloc(MiB - 5, 'x'));
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
    logger.info('crosses');
    logger.info('after');
    assert.ok(read(folder, 'browser.1.log').endsWith('x1970-01-01T00:00:00.000Z INFO  crosses\n'));
    assert.equal(read(folder, 'browser.log'), '1970-01-01T00:00:00.000Z INFO  after\n');
  });

  test('with all six files present, drops the oldest and shifts the rest', () => {
    const folder = freshFolder();
    // Eight characters repeated 131,072 times make exactly 1,048,576 bytes, enough to rotate on
    // the first call.
    const current = 'current '.repeat(MiB / 8);
    writeFileSync(join(folder, 'browser.log'), current);
    for (let index = 1; index <= 5; index++) {
      writeFileSync(join(folder, `browser.${index}.log`), `rotated ${index}\n`);
    }
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
    logger.warn('fresh');
    assert.deepEqual(readdirSync(folder).sort(), [
      'browser.1.log',
      'browser.2.log',
      'browser.3.log',
      'browser.4.log',
      'browser.5.log',
      'browser.log',
    ]);
    assert.equal(read(folder, 'browser.log'), '1970-01-01T00:00:00.000Z WARN  fresh\n');
    assert.equal(read(folder, 'browser.1.log'), current);
    // Each file carries the number it had before, so the shift can be read from the contents:
    // browser.2.log now holds "rotated 1", and "rotated 5" is gone.
    for (let index = 2; index <= 5; index++) {
      assert.equal(read(folder, `browser.${index}.log`), `rotated ${index - 1}\n`);
    }
  });

  test('leaves gaps where they are: "browser.log" and browser.3.log become browser.1.log and browser.4.log', () => {
    const folder = freshFolder();
    const current = Buffer.alloc(MiB, 'c');
    writeFileSync(join(folder, 'browser.log'), current);
    // Slots 1, 2, 4 and 5 are empty, so the rotation meets ENOENT for each and must carry on.
    // Numbers record how many rotations a file has been through and are not closed up.
    writeFileSync(join(folder, 'browser.3.log'), 'third\n');
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
    logger.info('fresh');
    assert.deepEqual(readdirSync(folder).sort(), ['browser.1.log', 'browser.4.log', 'browser.log']);
    assert.ok(readFileSync(join(folder, 'browser.1.log')).equals(current));
    assert.equal(read(folder, 'browser.4.log'), 'third\n');
  });

  test(
    'starts the new "browser.log" with mode 0600 even when the old one was wider',
    { skip: onWindows },
    () => {
      const folder = freshFolder();
      writeFileSync(join(folder, 'browser.log'), Buffer.alloc(MiB, 'x'));
      chmodSync(join(folder, 'browser.log'), 0o644);
      const logger = new RotatingFileLogger(folder);
      logger.info('after rotation');
      // A rename keeps the permissions, so the rotated file stays at 0644 and the new one does not
      // inherit them.
      assert.equal(fileMode(join(folder, 'browser.1.log')), 0o644);
      assert.equal(fileMode(logger.filePath), 0o600);
      assert.ok(read(folder, 'browser.log').endsWith(' INFO  after rotation\n'));
    },
  );

  test('rotates repeatedly as the log grows, never keeping more than six files', () => {
    const folder = freshFolder();
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });
    // Each line is a little over a quarter MiB, so every fifth line starts a new file.
    const filler = 'y'.repeat(MiB / 4);
    // A line has 262,176 bytes: three make 786,528, below the limit, and four make 1,048,704,
    // above it. Forty lines therefore fill ten files, of which the newest six remain. The last is
    // still browser.log because no further call has rotated it.
    for (let count = 0; count < 40; count++) logger.info(filler);
    const names = readdirSync(folder).sort();
    assert.deepEqual(names, [
      'browser.1.log',
      'browser.2.log',
      'browser.3.log',
      'browser.4.log',
      'browser.5.log',
      'browser.log',
    ]);
    for (const name of names) {
      // Each line ends in a line feed, so splitting leaves one empty piece at the end, which the
      // subtraction removes.
      assert.equal(read(folder, name).split('\n').length - 1, 4, `${name} holds four lines`);
    }
  });
});

describe('RotatingFileLogger file mode', () => {
  // A umask that strips the owner's write bit would leave a bare create at 0400.
  const creations: Array<[string, (folder: string) => RotatingFileLogger]> = [
    ['on opening', (folder) => new RotatingFileLogger(folder)],
    [
      'after a rotation',
      (folder) => {
        // The file is already full, so the single call below has to rotate and then create a new
        // browser.log.
        writeFileSync(join(folder, 'browser.log'), Buffer.alloc(MiB, 'x'));
        const logger = new RotatingFileLogger(folder);
        logger.info('rotates');
        return logger;
      },
    ],
    [
      'after the file was deleted',
      (folder) => {
        const logger = new RotatingFileLogger(folder);
        unlinkSync(logger.filePath);
        logger.info('recreates');
        return logger;
      },
    ],
  ];
  for (const [name, create] of creations) {
    test(
      `a "browser.log" created ${name} has mode 0600 under any umask`,
      { skip: onWindows },
      () => {
        // The folder is made before the umask changes. Under 0o277 a new folder would lack the
        // owner's write permission and refuse the log file.
        const folder = freshFolder();
        const previous = process.umask(0o277);
        let logger: RotatingFileLogger;
        try {
          logger = create(folder);
        } finally {
          // The umask belongs to the whole process, so it is put back even when creation throws;
          // otherwise later tests would create unusable folders.
          process.umask(previous);
        }
        assert.equal(fileMode(logger.filePath), 0o600);
      },
    );
  }
});

describe('RotatingFileLogger failures', () => {
  // Root (and Windows) ignore permission bits, so a read-only folder only blocks writes here when
  // an unprivileged probe write actually fails.
  function permissionsBlockWrites(): boolean {
    if (onWindows) return false;
    const probeFolder = join(freshFolder(), 'probe');
    mkdirSync(probeFolder);
    // 0500 lets the owner list and enter the folder but not add files to it.
    chmodSync(probeFolder, 0o500);
    try {
      writeFileSync(join(probeFolder, 'probe'), '');
      return false;
    } catch {
      return true;
    } finally {
      chmodSync(probeFolder, 0o700);
    }
  }

  test('a read-only logs folder loses lines silently, and writing resumes once it is writable', () => {
    const folder = freshFolder();
    const full = Buffer.alloc(MiB, 'x');
    // A full file makes each lost call attempt a rotation as well, so the test also covers a
    // rotation that cannot go ahead.
    writeFileSync(join(folder, 'browser.log'), full);
    const logger = new RotatingFileLogger(folder, { now: () => new Date(0) });

    let restore: () => void;
    if (permissionsBlockWrites()) {
      chmodSync(logger.filePath, 0o400);
      chmodSync(folder, 0o500);
      restore = () => {
        chmodSync(folder, 0o700);
        chmodSync(logger.filePath, 0o600);
      };
    } else {
      // Permission bits do not stop this process; a folder in place of the file does.
      rmSync(logger.filePath);
      // Opening a directory for writing fails, which loses the line just as a permission error
      // does.
      mkdirSync(logger.filePath);
      restore = () => {
        rmSync(logger.filePath, { recursive: true });
        // Puts the same bytes back, so the checks after the block hold for both ways of blocking
        // writes.
        writeFileSync(logger.filePath, full);
      };
    }
    try {
      for (const level of ['info', 'warn', 'error', 'debug'] as const) {
        assert.doesNotThrow(() => logger[level]('lost line'));
      }
      // Checked while writes are still blocked: no browser.1.log may appear, so the failed
      // attempts have renamed nothing.
      assert.deepEqual(readdirSync(folder), ['browser.log']);
    } finally {
      restore();
    }
    assert.ok(readFileSync(logger.filePath).equals(full), 'nothing reached the file');

    // The same logger is used again, which shows that failures leave it in working order. The file
    // is still full, so this call performs the rotation that was blocked before.
    logger.info('kept line');
    assert.deepEqual(readdirSync(folder).sort(), ['browser.1.log', 'browser.log']);
    assert.equal(read(folder, 'browser.log'), '1970-01-01T00:00:00.000Z INFO  kept line\n');
  });

  test('a logs folder removed after opening loses lines silently', () => {
    const folder = freshFolder();
    const logger = new RotatingFileLogger(folder);
    // The folder is created by the constructor alone. Later calls try to open the file, fail
    // because its parent is missing, and do not bring the folder back.
    rmSync(folder, { recursive: true });
    assert.doesNotThrow(() => logger.error('nowhere to go', new Error('x')));
    assert.equal(existsSync(folder), false);
  });

  test('a clock that fails loses the line instead of raising', () => {
    const folder = freshFolder();
    let broken = true;
    const logger = new RotatingFileLogger(folder, {
      // toISOString throws a RangeError for an invalid date. The line is formatted inside the
      // guarded part of the write and before the file is opened, so nothing partial reaches the
      // log.
      now: () => (broken ? new Date(Number.NaN) : new Date(0)),
    });
    assert.doesNotThrow(() => logger.info('bad time'));
    broken = false;
    logger.info('good time');
    assert.equal(read(folder, 'browser.log'), '1970-01-01T00:00:00.000Z INFO  good time\n');
  });
});
