/*
 * Runs the workspace marker, fingerprint and shared-workspace functions against real folders,
 * files and links on disk rather than mocks. One temporary root is made before the tests and
 * removed after them; the helpers create fresh folders below it, so no test depends on what
 * another left behind. Expected fingerprints are built from Node's own stat values and
 * JSON.stringify, not from the code under test, so a change in the hashed text shows up as a
 * failure. Refusals are mostly kept in tables, where each row builds one bad state and is matched
 * against the exact message callers would see.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsName } from '../platform/types.ts';
import {
  invalidWorkspaceMarkerMessage,
  metadataDirectoryInUseMessage,
  metadataDirectoryMessage,
  readSharedDevelopmentWorkspace,
  readWorkspaceMarker,
  workspaceFingerprint,
  workspaceFingerprintText,
  workspaceIdentityMessage,
  workspaceMetadataDirectory,
  workspacePathChangedMessage,
} from './workspace-marker.ts';

/**
 * The system is an argument, not read from the host, so a single run can put the same folder
 * through the path rules for each of the three values.
 */
const ALL_OS: OsName[] = ['windows', 'macos', 'linux'];
/**
 * Contains hex letters, which the upper-case UUID test needs: with digits alone, toUpperCase would
 * change nothing.
 */
const ORGANIZATION = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_ORGANIZATION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const WORKSPACE_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';

/**
 * Holds text values only, so a round trip through JSON gives back an equal object and the parsed
 * marker can be compared with this one directly.
 */
const markerFields = {
  organizationId: ORGANIZATION,
  slug: 'acme',
  workspaceId: WORKSPACE_ID,
  createdAt: '2024-05-01T10:00:00.000Z',
};
/**
 * Two-space indentation makes this text differ from the compact form of the same fields. Tests
 * rely on that to tell which file was read and to show that whitespace counts in the fingerprint.
 */
const indentedMarker = JSON.stringify(markerFields, null, 2);

/**
 * Unset until the before hook has run, so newFolder may be called only from inside a running test.
 * That is why the tables below hold functions that build a folder, not finished paths.
 */
let root: string;

before(async () => {
  // The real path, so that a temp folder reached through a link (as on macOS) does not look
  // like a moved workspace.
  root = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-marker-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * mkdtemp adds random characters to the prefix, so each call gives a new folder. Names derived
 * from it, such as the workspace path plus "-link", are then unused too and stay below the root
 * that gets removed.
 */
async function newFolder(): Promise<string> {
  return mkdtemp(join(root, 'ws-'));
}

/**
 * Writes the text without checking it, so a test can pass damaged or oversized content and still
 * get the normal folder layout.
 */
async function markedWorkspace(text = indentedMarker): Promise<string> {
  const workspace = await newFolder();
  await mkdir(join(workspace, '.halvaren'));
  await writeFile(join(workspace, '.halvaren', 'organization.json'), text);
  return workspace;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('workspaceMetadataDirectory', () => {
  for (const os of ALL_OS) {
    it(`${os}: names .halvaren without creating it`, async () => {
      const workspace = await newFolder();
      assert.equal(await workspaceMetadataDirectory(os, workspace), join(workspace, '.halvaren'));
      // The function only computes the path when nothing is there. ENOENT from lstat proves that
      // not even a dangling link was left behind.
      await assert.rejects(lstat(join(workspace, '.halvaren')), { code: 'ENOENT' });
    });
  }

  it('accepts an existing metadata folder', async () => {
    const workspace = await markedWorkspace();
    assert.equal(
      await workspaceMetadataDirectory('linux', workspace),
      join(workspace, '.halvaren'),
    );
  });

  // Each make builds its state when the test runs and returns the path to hand to the function,
  // which may be a link or may not exist.
  const failures: { name: string; message: string; make: () => Promise<string> }[] = [
    {
      name: 'a workspace reached through a symbolic link',
      message: workspacePathChangedMessage,
      make: async () => {
        const workspace = await markedWorkspace();
        const link = `${workspace}-link`;
        // lstat describes the link itself, not its target, so the directory test already fails
        // although the target is a properly marked workspace.
        await symlink(workspace, link);
        return link;
      },
    },
    {
      name: 'a workspace below a linked folder',
      message: workspacePathChangedMessage,
      make: async () => {
        const parent = await newFolder();
        await mkdir(join(parent, 'inner'));
        // Here lstat is not enough: it follows links in all but the last part of a path, so
        // "inner" looks like a plain directory. Only comparing the real path (parent/inner) with
        // the given one (parent-link/inner) reveals the link.
        await symlink(parent, `${parent}-link`);
        return join(`${parent}-link`, 'inner');
      },
    },
    {
      name: 'a missing workspace',
      message: workspacePathChangedMessage,
      make: async () => join(await newFolder(), 'missing'),
    },
    {
      name: 'a workspace that is a file',
      message: workspacePathChangedMessage,
      make: async () => {
        const file = join(await newFolder(), 'file');
        await writeFile(file, 'x');
        return file;
      },
    },
    {
      name: 'a .halvaren that is a file',
      message: metadataDirectoryMessage,
      make: async () => {
        const workspace = await newFolder();
        await writeFile(join(workspace, '.halvaren'), '{}');
        return workspace;
      },
    },
    {
      name: 'a .halvaren that links to a folder',
      message: metadataDirectoryMessage,
      make: async () => {
        const workspace = await newFolder();
        const elsewhere = await newFolder();
        await symlink(elsewhere, join(workspace, '.halvaren'));
        return workspace;
      },
    },
    {
      name: 'a .halvaren that is a dangling link',
      message: metadataDirectoryMessage,
      make: async () => {
        const workspace = await newFolder();
        // The link itself exists although its target does not. A check that followed links would
        // report "missing" and accept the folder as one without metadata.
        await symlink(join(workspace, 'nowhere'), join(workspace, '.halvaren'));
        return workspace;
      },
    },
  ];
  for (const { name, message, make } of failures) {
    it(`refuses ${name}`, async () => {
      // One folder serves all three systems, which works because the check leaves the disk
      // unchanged.
      const workspace = await make();
      for (const os of ALL_OS) {
        await assert.rejects(workspaceMetadataDirectory(os, workspace), { message });
      }
    });
  }
});

describe('readWorkspaceMarker', () => {
  it('gives nothing for an unmarked folder', async () => {
    assert.equal(await readWorkspaceMarker('linux', await newFolder()), undefined);
  });

  it('returns the exact text and the parsed marker', async () => {
    const workspace = await markedWorkspace();
    const file = await readWorkspaceMarker('linux', workspace);
    // Comparing the whole result also pins the path, which tells callers which of the two marker
    // locations was used.
    assert.deepEqual(file, {
      path: join(workspace, '.halvaren', 'organization.json'),
      text: indentedMarker,
      marker: markerFields,
    });
  });

  it('keeps non-ASCII text as written', async () => {
    // "é" takes two bytes in UTF-8. The reader decodes only after collecting all bytes, so a
    // character cannot be cut in half between two reads.
    const text = JSON.stringify({ ...markerFields, slug: 'café' });
    const file = await readWorkspaceMarker('linux', await markedWorkspace(text));
    assert.equal(file?.text, text);
    assert.equal(file?.marker.slug, 'café');
  });

  it('accepts a marker of exactly 4096 bytes and refuses one byte more', async () => {
    const compact = JSON.stringify(markerFields);
    // JSON allows trailing spaces, so padding changes the size without making the marker invalid,
    // and the limit alone decides. The compact text is plain ASCII, so each added space is exactly
    // one byte towards 4096.
    const atLimit = compact + ' '.repeat(4096 - Buffer.byteLength(compact));
    const fits = await readWorkspaceMarker('linux', await markedWorkspace(atLimit));
    assert.equal(fits?.text, atLimit);
    await assert.rejects(readWorkspaceMarker('linux', await markedWorkspace(`${atLimit} `)), {
      message: invalidWorkspaceMarkerMessage,
    });
  });

  // Each make receives the path where the marker belongs and puts something other than a regular
  // file there.
  const invalid: { name: string; make: (marker: string) => Promise<void> }[] = [
    { name: 'a folder', make: (marker) => mkdir(marker) },
    {
      name: 'a link to a valid marker',
      make: async (marker) => {
        // The target is a valid marker, so the refusal can only come from the link and not from
        // the content.
        const target = join(await newFolder(), 'organization.json');
        await writeFile(target, indentedMarker);
        await symlink(target, marker);
      },
    },
  ];
  for (const { name, make } of invalid) {
    it(`refuses a marker that is ${name}`, async () => {
      const workspace = await newFolder();
      await mkdir(join(workspace, '.halvaren'));
      await make(join(workspace, '.halvaren', 'organization.json'));
      await assert.rejects(readWorkspaceMarker('linux', workspace), {
        message: invalidWorkspaceMarkerMessage,
      });
    });
  }

  it('refuses JSON that is not an object', async () => {
    // Each of these parses without error, so the shape check has to catch it. null and [] both
    // have typeof "object" and need tests of their own; the text and the number fail on typeof.
    for (const text of ['null', '[]', '"text"', '42']) {
      await assert.rejects(readWorkspaceMarker('linux', await markedWorkspace(text)), {
        message: invalidWorkspaceMarkerMessage,
      });
    }
  });

  it('raises the parse failure of a damaged marker', async () => {
    // Broken JSON is not turned into the invalid-marker message: the SyntaxError reaches the
    // caller as thrown, so callers have to expect both kinds of failure.
    await assert.rejects(
      readWorkspaceMarker('linux', await markedWorkspace('{"organizationId":')),
      SyntaxError,
    );
  });

  it('fails like workspaceMetadataDirectory for a linked workspace', async () => {
    const workspace = await markedWorkspace();
    await symlink(workspace, `${workspace}-link`);
    // Allowing the older location does not loosen the folder check, which runs before either
    // marker location is looked at.
    await assert.rejects(readWorkspaceMarker('linux', `${workspace}-link`, true), {
      message: workspacePathChangedMessage,
    });
  });

  describe('older location', () => {
    // Compact on purpose: the current marker is indented but has the same fields, so only the text
    // and the path show which file was read.
    const olderText = JSON.stringify(markerFields);
    const cases: {
      name: string;
      allow: boolean;
      /**
       * The state of .halvaren before the read; "other-file" means it holds a file that is not the
       * marker.
       */
      metadata: 'none' | 'empty' | 'other-file' | 'marker';
      expected: 'older' | 'current' | 'nothing' | 'in-use';
    }[] = [
      { name: 'read when .halvaren is missing', allow: true, metadata: 'none', expected: 'older' },
      { name: 'read when .halvaren is empty', allow: true, metadata: 'empty', expected: 'older' },
      {
        name: 'refused next to a non-empty .halvaren without a marker',
        allow: true,
        metadata: 'other-file',
        expected: 'in-use',
      },
      {
        name: 'ignored when the current marker exists',
        allow: true,
        metadata: 'marker',
        expected: 'current',
      },
      { name: 'ignored unless allowed', allow: false, metadata: 'none', expected: 'nothing' },
      {
        name: 'not checked against .halvaren unless allowed',
        allow: false,
        metadata: 'other-file',
        expected: 'nothing',
      },
    ];
    for (const { name, allow, metadata, expected } of cases) {
      it(name, async () => {
        const workspace = await newFolder();
        const older = join(workspace, '.halvaren-organization.json');
        // The older marker is present in every case, so the outcome depends only on the flag and
        // on the state of .halvaren.
        await writeFile(older, olderText);
        if (metadata !== 'none') await mkdir(join(workspace, '.halvaren'));
        if (metadata === 'other-file')
          await writeFile(join(workspace, '.halvaren', 'sync-state.json'), '{}');
        if (metadata === 'marker') {
          await writeFile(join(workspace, '.halvaren', 'organization.json'), indentedMarker);
        }
        // Kept as a promise because one case expects it to reject and the others await its result.
        // The rejecting case must return early, since awaiting it again below would throw.
        const read = readWorkspaceMarker('linux', workspace, allow);
        if (expected === 'in-use') {
          await assert.rejects(read, { message: metadataDirectoryInUseMessage });
          return;
        }
        const file = await read;
        if (expected === 'nothing') assert.equal(file, undefined);
        if (expected === 'older')
          assert.deepEqual(file, { path: older, text: olderText, marker: markerFields });
        if (expected === 'current') {
          assert.equal(file?.path, join(workspace, '.halvaren', 'organization.json'));
          assert.equal(file?.text, indentedMarker);
        }
      });
    }

    it('refuses an older marker that is a link', async () => {
      const workspace = await newFolder();
      const target = join(await newFolder(), 'marker.json');
      await writeFile(target, olderText);
      // The older file goes through the same regular-file check as the current one. With .halvaren
      // absent, the "already in use" failure cannot come first.
      await symlink(target, join(workspace, '.halvaren-organization.json'));
      await assert.rejects(readWorkspaceMarker('linux', workspace, true), {
        message: invalidWorkspaceMarkerMessage,
      });
    });
  });
});

describe('workspaceFingerprint', () => {
  it('hashes the path, the marker text, the inode and the birth time', async () => {
    const workspace = await markedWorkspace();
    // Node's own number-valued stat, independent of the bigint one the fingerprint reads.
    const stat = await lstat(workspace);
    // The fingerprint writes the inode's exact digits, while this stat gives a double. The two
    // texts are sure to agree only for safe integers, so this states the precondition instead of
    // leaving a puzzling hash mismatch.
    assert.ok(Number.isSafeInteger(stat.ino));
    const expected = sha256(
      JSON.stringify([workspace, indentedMarker, stat.ino, stat.birthtimeMs]),
    );
    const fingerprint = await workspaceFingerprint('linux', workspace);
    // SHA-256 gives 32 bytes, hence 64 lower-case hex digits.
    assert.match(fingerprint, /^[0-9a-f]{64}$/);
    assert.equal(fingerprint, expected);
  });

  it('is the same for an unmoved folder, whatever its content does', async () => {
    const workspace = await markedWorkspace();
    const first = await workspaceFingerprint('linux', workspace);
    // New entries alter the folder's modification time but not its inode or birth time, and the
    // modification time is not part of the hash.
    await writeFile(join(workspace, 'notes.md'), 'changed content');
    await mkdir(join(workspace, 'Certified'));
    // Writing the same marker text again keeps the identity: only the text counts.
    await writeFile(join(workspace, '.halvaren', 'organization.json'), indentedMarker);
    assert.equal(await workspaceFingerprint('linux', workspace), first);
    assert.equal(await workspaceFingerprint('linux', workspace), first);
  });

  it('is the same with the organization and workspace checks as without', async () => {
    const workspace = await markedWorkspace();
    // The two ids are only compared with the marker and never hashed, so a fingerprint stored
    // without them still matches one computed with them.
    assert.equal(
      await workspaceFingerprint('linux', workspace, ORGANIZATION, WORKSPACE_ID),
      await workspaceFingerprint('linux', workspace),
    );
  });

  it('changes when the folder is replaced by a copy at the same path', async () => {
    const workspace = await markedWorkspace();
    const original = await workspaceFingerprint('linux', workspace);
    const copy = `${workspace}-copy`;
    await cp(workspace, copy, { recursive: true });
    // The original is moved aside, not deleted. Both folders then exist at the same time, so they
    // cannot have the same inode.
    await rename(workspace, `${workspace}-original`);
    await rename(copy, workspace);
    // Confirms that the copy carries the same marker text. Path and text are now equal to the
    // original's, which leaves inode and birth time as the only source of a difference.
    assert.equal(
      await readFile(join(workspace, '.halvaren', 'organization.json'), 'utf8'),
      indentedMarker,
    );
    assert.notEqual(await workspaceFingerprint('linux', workspace), original);
  });

  it('differs for a copy elsewhere with the same marker text', async () => {
    const workspace = await markedWorkspace();
    const copy = join(await newFolder(), 'copy');
    await cp(workspace, copy, { recursive: true });
    assert.notEqual(
      await workspaceFingerprint('linux', copy),
      await workspaceFingerprint('linux', workspace),
    );
  });

  it('changes when the marker is re-indented', async () => {
    const workspace = await markedWorkspace();
    // Shadows the imported before hook inside this test only.
    const before = await workspaceFingerprint('linux', workspace);
    await writeFile(
      join(workspace, '.halvaren', 'organization.json'),
      JSON.stringify(markerFields),
    );
    assert.notEqual(await workspaceFingerprint('linux', workspace), before);
  });

  it('changes when the same folder is named by another path text', async () => {
    const workspace = await markedWorkspace();
    // resolve drops the trailing slash, so the folder check passes, but the hash takes the path
    // exactly as given. Callers that compare fingerprints must therefore spell the path the same
    // way each time.
    assert.notEqual(
      await workspaceFingerprint('linux', `${workspace}/`),
      await workspaceFingerprint('linux', workspace),
    );
  });

  it('fails for a workspace reached through a symbolic link', async () => {
    const workspace = await markedWorkspace();
    await symlink(workspace, `${workspace}-link`);
    await assert.rejects(workspaceFingerprint('linux', `${workspace}-link`), {
      message: workspacePathChangedMessage,
    });
  });

  // All these causes end in the same message, so a caller cannot tell them apart. A row without a
  // marker text uses the valid indented one, so that only the location or the requested id is
  // wrong.
  const identityFailures: {
    name: string;
    location: 'none' | 'older' | 'current';
    marker?: string;
    organizationId?: string;
    workspaceId?: string;
  }[] = [
    { name: 'no marker', location: 'none' },
    { name: 'only a marker at the older location', location: 'older' },
    {
      name: 'a marker without organizationId',
      location: 'current',
      marker: JSON.stringify({ slug: 'acme', workspaceId: WORKSPACE_ID }),
    },
    {
      name: 'a marker whose organizationId is no text',
      location: 'current',
      marker: JSON.stringify({ organizationId: 7 }),
    },
    { name: 'another organization', location: 'current', organizationId: OTHER_ORGANIZATION },
    {
      name: 'another workspace id',
      location: 'current',
      workspaceId: '00000000-0000-4000-8000-000000000000',
    },
    {
      name: 'a workspace id asked of a marker without one',
      location: 'current',
      marker: JSON.stringify({ organizationId: ORGANIZATION }),
      workspaceId: WORKSPACE_ID,
    },
  ];
  for (const { name, location, marker, organizationId, workspaceId } of identityFailures) {
    it(`fails for ${name}`, async () => {
      const workspace = await newFolder();
      const text = marker ?? indentedMarker;
      // The fingerprint reads the current location only, so a marker here counts as none, even
      // though readWorkspaceMarker could return it when allowed to.
      if (location === 'older')
        await writeFile(join(workspace, '.halvaren-organization.json'), text);
      if (location === 'current') {
        await mkdir(join(workspace, '.halvaren'));
        await writeFile(join(workspace, '.halvaren', 'organization.json'), text);
      }
      // An id left undefined is not compared. Rows that give neither id therefore fail on the
      // marker itself, not on a mismatch with the caller.
      await assert.rejects(workspaceFingerprint('linux', workspace, organizationId, workspaceId), {
        message: workspaceIdentityMessage,
      });
    });
  }
});

describe('workspaceFingerprintText', () => {
  it('is the compact JSON that JSON.stringify writes for the same values', async () => {
    const folder = await newFolder();
    // The same folder is read once with doubles and once with bigints. The texts match only if the
    // nanosecond birth time converts to the very double that Node reports, fraction included.
    const number = await lstat(folder);
    const big = await lstat(folder, { bigint: true });
    // Never touched on disk, since the function only formats its arguments. Backslashes and quotes
    // need escaping in JSON, while the non-ASCII characters must be written as they are.
    const workspace = 'C:\\Users\\Ann "A"\\Работа\u{1f4c1}';
    const marker = '{\n  "slug": "acme"\n}';
    assert.equal(
      workspaceFingerprintText(workspace, marker, big.ino, big.birthtimeNs),
      JSON.stringify([workspace, marker, number.ino, number.birthtimeMs]),
    );
  });

  it('writes a birth time of 0 as a whole number', () => {
    assert.deepEqual(JSON.parse(workspaceFingerprintText('/w', '{}', 5n, 0n)), ['/w', '{}', 5, 0]);
    // Parsing alone would also accept "0.0", which would hash differently. Checking the raw ending
    // pins the digits themselves.
    assert.ok(workspaceFingerprintText('/w', '{}', 5n, 0n).endsWith(',5,0]'));
  });

  it('keeps inodes above 2^53 exact, so neighbouring inodes stay apart', () => {
    // This is 2^53, or 9007199254740992, the point from which doubles skip whole numbers. As a
    // double, the next inode, ...993, would round back to ...992, and the set below would hold two
    // texts instead of three.
    const limit = BigInt(Number.MAX_SAFE_INTEGER) + 1n;
    const texts = [limit, limit + 1n, limit + 2n].map((inode) =>
      workspaceFingerprintText('/w', '{}', inode, 0n),
    );
    assert.equal(new Set(texts).size, 3);
    for (const [index, text] of texts.entries()) {
      // The commas on both sides make this match the whole inode field, not a run of digits inside
      // a longer number. Parsing the text back would round the value and hide the very error being
      // tested.
      assert.ok(text.includes(`,${(limit + BigInt(index)).toString()},`));
    }
  });
});

describe('readSharedDevelopmentWorkspace', () => {
  const origin = 'https://sync.dev.example';
  // A complete, acceptable record. The failing rows spread it and change one field, so each
  // refusal points at that field alone.
  const valid = {
    origin,
    organizationId: ORGANIZATION,
    workspaceId: WORKSPACE_ID,
    path: '/Users/ann/Documents/Halvaren/Acme',
  };
  const expected = {
    organizationId: ORGANIZATION,
    workspaceId: WORKSPACE_ID,
    path: '/Users/ann/Documents/Halvaren/Acme',
  };

  // With undefined the profile folder exists but the file does not, which differs from a file with
  // empty or broken content.
  async function profileWith(content: string | undefined): Promise<string> {
    const profile = await newFolder();
    if (content !== undefined)
      await writeFile(join(profile, 'shared-development-workspace.json'), content);
    return profile;
  }

  it('returns the record for its origin, without other fields', async () => {
    const profile = await profileWith(JSON.stringify({ ...valid, note: 'extra' }));
    // The strict comparison fails on surplus properties, so neither the note nor the origin may
    // leak into the result.
    assert.deepEqual(await readSharedDevelopmentWorkspace('macos', profile, origin), expected);
  });

  it('accepts upper-case UUIDs and a Windows path on Windows', async () => {
    const record = {
      ...valid,
      organizationId: ORGANIZATION.toUpperCase(),
      path: 'C:\\Users\\ann\\Documents\\Halvaren\\Acme',
    };
    const profile = await profileWith(JSON.stringify(record));
    // The ids and the path come back exactly as written in the file; the upper-case id is not
    // normalised, so callers comparing ids have to allow for case.
    assert.deepEqual(await readSharedDevelopmentWorkspace('windows', profile, origin), {
      organizationId: record.organizationId,
      workspaceId: WORKSPACE_ID,
      path: record.path,
    });
    // The same file gives nothing here: under POSIX rules an absolute path starts with "/", so
    // "C:\..." counts as relative.
    assert.equal(await readSharedDevelopmentWorkspace('linux', profile, origin), undefined);
  });

  // JSON.stringify leaves out a property whose value is undefined, which is how the missing
  // workspace id arises. The path given as an array shows why its type is tested first: isAbsolute
  // throws for anything but a string.
  const nothing: { name: string; content: string | undefined }[] = [
    { name: 'a missing file', content: undefined },
    { name: 'a damaged file', content: '{"origin":' },
    { name: 'JSON null', content: 'null' },
    {
      name: 'another origin',
      content: JSON.stringify({ ...valid, origin: 'https://sync.example' }),
    },
    {
      name: 'an origin with a trailing slash',
      content: JSON.stringify({ ...valid, origin: `${origin}/` }),
    },
    {
      name: 'a bad organization id',
      content: JSON.stringify({ ...valid, organizationId: 'acme' }),
    },
    {
      name: 'a missing workspace id',
      content: JSON.stringify({ ...valid, workspaceId: undefined }),
    },
    { name: 'a relative path', content: JSON.stringify({ ...valid, path: 'Documents/Acme' }) },
    { name: 'a path that is no text', content: JSON.stringify({ ...valid, path: ['/a'] }) },
  ];
  for (const { name, content } of nothing) {
    it(`gives nothing for ${name}`, async () => {
      // The promise must resolve to undefined, not reject, so a mistake in this hand-written file
      // has the same effect as having no file.
      assert.equal(
        await readSharedDevelopmentWorkspace('linux', await profileWith(content), origin),
        undefined,
      );
    });
  }
});
