/*
 * Exercises taking over and giving back a predecessor folder through `ProductStore`, on real
 * directories under one temporary root. `machine` builds a separate profile, application-data root
 * and predecessor folder for each case; the helpers after it then put markers on disk or
 * assignments in the settings directly, so a state can be set up without the adoption code.
 * Inspection is covered by two tables, refusals and acceptances, whose rows each change the fresh
 * machine a little. Binding and rollback follow, with failures halfway and repeats, and then the
 * adoption used by unpackaged builds.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProductStore, type ProductStoreOptions } from './product-store.ts';
import { rollbackArchivePath } from './ivra-cutover-store.ts';

/**
 * Eligibility must be exactly `true`, and the id must pass `isUuid`; otherwise inspection stops at
 * `organization-ineligible` before it looks at the folder.
 */
const ACME = {
  id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  slug: 'acme',
  ivraMigrationEligible: true,
};
/**
 * Has no `ivraMigrationEligible`, and an absent flag refuses just as `false` would.
 */
const OTHER = { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', slug: 'other' };
/**
 * The migration id the tests act under. `EARLIER` stands for a different attempt, so a marker
 * carrying it has `ownedMarker` false.
 */
const ATTEMPT = '5b0c3f0e-2d55-4c1a-9a57-3c1d2f7e9b10';
const EARLIER = '0e6f2a71-8c34-4f0b-b1d2-7a9e5c3d4f21';
const WORKSPACE_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
const OTHER_WORKSPACE_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Fixed, because the marker's `createdAt` is compared as exact text, milliseconds included.
 */
const NOW = new Date('2026-05-01T10:00:00.123Z');

let tempRoot: string;
before(async () => {
  // The system's temporary directory may itself be a link. Inspection compares the folder's real
  // path with the path it was given, so without `realpath` here every case would be refused as an
  // unsafe location.
  tempRoot = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-cutover-store-'));
});
after(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * What a test gets from `machine`. `storeWith` opens another store on the same profile with some
 * options changed.
 */
interface Case {
  appData: string;
  profile: string;
  folder: string;
  store: ProductStore;
  storeWith(options: Partial<ProductStoreOptions>): ProductStore;
}

/** A user's machine: application data with our profile in it, and the predecessor's folder. */
async function machine(options: Partial<ProductStoreOptions> = {}): Promise<Case> {
  // Several tests create siblings of the folder, or a `.halvaren` in its parent. A base directory
  // per case keeps those from reaching another case.
  const base = await mkdtemp(join(tempRoot, 'case-'));
  const appData = join(base, 'config');
  const profile = join(appData, 'halvaren');
  // Lies beside `config`, not in it, since a folder overlapping the application data is refused.
  const folder = join(base, 'home', 'IVRA Sync');
  await mkdir(profile, { recursive: true });
  await mkdir(join(folder, '.ivra-sync'), { recursive: true });
  await writeFile(join(folder, 'notes.md'), 'the user’s own');
  // Later spreads win: `more` overrides the machine's `options`, which override the defaults. A
  // machine built with `packaged: false` can thus still yield a packaged store.
  const storeWith = (more: Partial<ProductStoreOptions>) =>
    new ProductStore({
      root: profile,
      os: 'linux',
      secureStorage: null,
      profile,
      packaged: true,
      applicationData: appData,
      now: () => NOW,
      ...options,
      ...more,
    });
  return { appData, profile, folder, store: storeWith({}), storeWith };
}

/**
 * Writes the marker file straight to disk and leaves the settings alone, so marker and assignment
 * can be made to disagree.
 */
async function writeMarker(folder: string, marker: Record<string, unknown>): Promise<void> {
  await mkdir(join(folder, '.halvaren'), { recursive: true });
  await writeFile(join(folder, '.halvaren', 'organization.json'), JSON.stringify(marker));
}

/**
 * The same fields in the same order as the marker that adoption writes.
 */
const ivraMarker = (migrationId: string, workspaceId = WORKSPACE_ID) => ({
  organizationId: ACME.id,
  slug: 'acme',
  workspaceId,
  source: 'ivra-sync',
  migrationId,
  createdAt: NOW.toISOString(),
});

/**
 * Saves the folder and its workspace id together, without putting a marker in the folder. Rows
 * that need both call `writeMarker` as well.
 */
function assign(c: Case, folder: string, workspaceId = WORKSPACE_ID): void {
  const settings = c.store.settings();
  settings.workspaces[ACME.id] = folder;
  settings.workspaceIds[ACME.id] = workspaceId;
  c.store.writeSettings(settings);
}

/** The organization was given another folder beside the predecessor's. */
async function assignElsewhere(c: Case): Promise<void> {
  const elsewhere = join(c.folder, '..', 'Halvaren');
  await mkdir(elsewhere);
  assign(c, elsewhere);
}

/**
 * Uses `lstat`, so a link counts as existing even when its target is gone. Any failure reads as
 * false, not just a missing entry.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

describe('inspecting a predecessor folder for adoption', () => {
  // Each row spoils one thing on an otherwise adoptable machine. `arrange` may return a different
  // store or folder to inspect; what it leaves out comes from the machine.
  const refusals: {
    name: string;
    arrange: (c: Case) => Promise<{ store?: ProductStore; folder?: string } | void>;
    reason: string;
    replace?: boolean;
  }[] = [
    {
      name: 'a development build',
      arrange: async (c) => ({ store: c.storeWith({ packaged: false }) }),
      reason: 'organization-ineligible',
    },
    {
      name: 'a custom service environment',
      arrange: async (c) => ({ store: c.storeWith({ environment: 'https://staging.test' }) }),
      reason: 'organization-ineligible',
    },
    {
      name: 'a folder reached through a symbolic link',
      arrange: async (c) => {
        // The target is the valid folder itself, so only the path is at fault: `realpath` yields
        // the target while `resolve` keeps the link's own name.
        const link = join(c.folder, '..', 'linked');
        await symlink(c.folder, link);
        return { folder: link };
      },
      reason: 'unsafe-workspace-location',
    },
    {
      name: 'a folder inside the application data',
      arrange: async (c) => {
        const inside = join(c.appData, 'IVRA Sync');
        // With its own `.ivra-sync` the folder would pass the metadata check, which leaves its
        // location as the reason for refusal.
        await mkdir(join(inside, '.ivra-sync'), { recursive: true });
        return { folder: inside };
      },
      reason: 'unsafe-workspace-location',
    },
    {
      name: 'a folder inside another Halvaren workspace',
      arrange: async (c) => {
        // Goes into the parent of the predecessor folder, making that parent look like a
        // workspace.
        await mkdir(join(c.folder, '..', '.halvaren'));
      },
      reason: 'unsafe-workspace-location',
    },
    {
      name: 'a ".ivra-sync" that is a symbolic link',
      arrange: async (c) => {
        await rm(join(c.folder, '.ivra-sync'), { recursive: true });
        await mkdir(join(c.folder, '..', 'elsewhere'));
        // The link leads to a real directory, yet is refused: the status is taken without
        // following it, so it does not count as a directory.
        await symlink(join(c.folder, '..', 'elsewhere'), join(c.folder, '.ivra-sync'));
      },
      reason: 'ivra-workspace-metadata-invalid',
    },
    {
      name: 'a folder without ".ivra-sync"',
      arrange: async (c) => {
        await rm(join(c.folder, '.ivra-sync'), { recursive: true });
      },
      reason: 'ivra-workspace-metadata-invalid',
    },
    {
      name: 'an organization assigned a folder elsewhere',
      arrange: assignElsewhere,
      reason: 'different-workspace-assignment',
    },
    {
      name: 'a ".halvaren" holding anything without a marker',
      arrange: async (c) => {
        await mkdir(join(c.folder, '.halvaren'));
        // One entry is enough. Without an `organization.json` to read, a `.halvaren` that is not
        // empty counts as in use, while an empty one is accepted further down.
        await writeFile(join(c.folder, '.halvaren', 'sync-state.json'), '{}');
      },
      reason: 'workspace-metadata-conflict',
    },
    {
      name: 'the older marker file in the folder',
      arrange: async (c) => {
        // Only the presence of this file is checked, so its content does not matter.
        await writeFile(join(c.folder, '.halvaren-organization.json'), '{}');
      },
      reason: 'workspace-metadata-conflict',
    },
    {
      name: 'a folder assigned here whose marker is gone',
      // Nothing else is wrong here: the settings claim the folder, but no marker confirms the
      // claim.
      arrange: async (c) => assign(c, c.folder),
      reason: 'workspace-metadata-conflict',
    },
    {
      name: 'the marker of an earlier, replaced attempt',
      // The folder is not assigned and `replaceAssignment` is false, so only a marker with this
      // attempt's own id would do.
      arrange: async (c) => writeMarker(c.folder, ivraMarker(EARLIER)),
      reason: 'workspace-assignment-conflict',
    },
    {
      name: 'a marker of another organization',
      arrange: async (c) =>
        writeMarker(c.folder, { ...ivraMarker(ATTEMPT), organizationId: OTHER.id }),
      reason: 'workspace-assignment-conflict',
    },
    {
      name: 'a marker of a custom environment',
      arrange: async (c) =>
        writeMarker(c.folder, { ...ivraMarker(ATTEMPT), environment: 'https://staging.test' }),
      reason: 'workspace-assignment-conflict',
    },
    {
      name: 'an assigned folder whose marker names another workspace id',
      // The marker carries the current attempt's id, but that does not help: once the folder is
      // assigned, the marker's workspace id must equal the one in the settings.
      arrange: async (c) => {
        await writeMarker(c.folder, ivraMarker(ATTEMPT, OTHER_WORKSPACE_ID));
        assign(c, c.folder);
      },
      reason: 'workspace-assignment-conflict',
    },
  ];
  for (const { name, arrange, reason } of refusals) {
    it(`refuses ${name} (${reason})`, async () => {
      const c = await machine();
      // Most rows return nothing, hence the `?? {}`; the defaults then pick the machine's own
      // store and folder.
      const { store = c.store, folder = c.folder } = (await arrange(c)) ?? {};
      await assert.rejects(store.inspectIvraCutover(ACME, folder, ATTEMPT), { reason });
    });
  }

  it('refuses an organization the service does not let migrate', async () => {
    const c = await machine();
    await assert.rejects(c.store.inspectIvraCutover(OTHER, c.folder, ATTEMPT), {
      reason: 'organization-ineligible',
      message: 'This organization cannot adopt the IVRA Sync workspace.',
    });
  });

  it('fails with the system’s not-found error for a folder that is gone', async () => {
    const c = await machine();
    await rm(c.folder, { recursive: true });
    // The error of `realpath` passes through unwrapped, so a caller can tell a missing folder from
    // a refused one.
    await assert.rejects(c.store.inspectIvraCutover(ACME, c.folder, ATTEMPT), { code: 'ENOENT' });
  });

  const accepted: {
    name: string;
    arrange: (c: Case) => Promise<void>;
    replace?: boolean;
    expected: { workspaceId: string | null; ownedMarker: boolean };
  }[] = [
    {
      name: 'a fresh predecessor folder',
      arrange: async () => {},
      expected: { workspaceId: null, ownedMarker: false },
    },
    {
      name: 'an empty ".halvaren"',
      // `void` drops the result of `mkdir` to fit the declared `Promise<void>`.
      arrange: async (c) => void (await mkdir(join(c.folder, '.halvaren'))),
      expected: { workspaceId: null, ownedMarker: false },
    },
    {
      name: 'the attempt’s own marker',
      arrange: (c) => writeMarker(c.folder, ivraMarker(ATTEMPT)),
      expected: { workspaceId: WORKSPACE_ID, ownedMarker: true },
    },
    {
      name: 'a folder assigned here whose marker agrees with the settings',
      // The marker comes from another attempt, so `ownedMarker` is false, but the saved folder and
      // workspace id both match and that is sufficient.
      arrange: async (c) => {
        await writeMarker(c.folder, ivraMarker(EARLIER));
        assign(c, c.folder);
      },
      expected: { workspaceId: WORKSPACE_ID, ownedMarker: false },
    },
    {
      name: 'an earlier attempt’s marker when replacing the assignment',
      // The same marker is refused in the table above. With `replace` it passes because its source
      // is `ivra-sync`.
      arrange: (c) => writeMarker(c.folder, ivraMarker(EARLIER)),
      replace: true,
      expected: { workspaceId: WORKSPACE_ID, ownedMarker: false },
    },
  ];
  for (const { name, arrange, replace, expected } of accepted) {
    it(`accepts ${name}`, async () => {
      const c = await machine();
      await arrange(c);
      const inspection = await c.store.inspectIvraCutover(ACME, c.folder, ATTEMPT, replace);
      assert.deepEqual(
        { workspaceId: inspection.workspaceId, ownedMarker: inspection.ownedMarker },
        expected,
      );
    });
  }

  it('names the very directory: the same after adoption, another once the folder is replaced', async () => {
    const c = await machine();
    const first = await c.store.inspectIvraCutover(ACME, c.folder, ATTEMPT);
    // Parsing turns the device and inode into doubles, which can round large values, so those two
    // are skipped here. Fingerprints are compared as whole strings below.
    const [real, , , birth] = JSON.parse(first.fingerprint) as [string, number, number, number];
    assert.equal(real, c.folder);
    assert.equal(typeof birth, 'number');
    // Adoption adds `.halvaren` inside the folder. That leaves its path, device, inode and birth
    // time as they were, so the fingerprint must not move.
    await c.store.bindIvraCutover(ACME, c.folder, ATTEMPT, WORKSPACE_ID);
    assert.equal(
      (await c.store.inspectIvraCutover(ACME, c.folder, ATTEMPT)).fingerprint,
      first.fingerprint,
    );

    const fresh = await machine();
    await rm(fresh.folder, { recursive: true });
    await mkdir(join(fresh.folder, '.ivra-sync'), { recursive: true });
    const before = (await fresh.store.inspectIvraCutover(ACME, fresh.folder, ATTEMPT)).fingerprint;
    // The new directory has the same path and the same content. Only its inode or birth time can
    // give it away, and a file system may hand out a freed inode again.
    await rm(fresh.folder, { recursive: true });
    await mkdir(join(fresh.folder, '.ivra-sync'), { recursive: true });
    assert.notEqual(
      (await fresh.store.inspectIvraCutover(ACME, fresh.folder, ATTEMPT)).fingerprint,
      before,
    );
  });
});

describe('binding and returning a predecessor folder', () => {
  it('writes the compact marker and the assignment; a direct macOS adoption is remembered', async () => {
    const c = await machine();
    // `undefined` means no sync reset, which also keeps `replaceAssignment` false; `true` is what
    // fills `macIvraMigrations`.
    await c.store.bindIvraCutover(ACME, c.folder, ATTEMPT, WORKSPACE_ID, undefined, true);
    const marker = await readFile(join(c.folder, '.halvaren', 'organization.json'), 'utf8');
    // Compared as text rather than parsed, which pins the key order and the absence of whitespace.
    assert.equal(
      marker,
      JSON.stringify({
        organizationId: ACME.id,
        slug: 'acme',
        workspaceId: WORKSPACE_ID,
        source: 'ivra-sync',
        migrationId: ATTEMPT,
        createdAt: NOW.toISOString(),
      }),
    );
    // The mask strips the file-type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(
      (await lstat(join(c.folder, '.halvaren', 'organization.json'))).mode & 0o777,
      0o600,
    );
    assert.equal((await lstat(join(c.folder, '.halvaren'))).mode & 0o777, 0o700);
    const settings = c.store.settings();
    assert.deepEqual(
      [
        settings.workspaces[ACME.id],
        settings.workspaceIds[ACME.id],
        settings.macIvraMigrations[ACME.id],
      ],
      [c.folder, WORKSPACE_ID, WORKSPACE_ID],
    );
    assert.equal(await c.store.workspace(ACME.id), c.folder, 'an ordinary workspace now');
  });

  it('refuses another workspace id than the marker the attempt wrote', async () => {
    const c = await machine();
    await writeMarker(c.folder, ivraMarker(ATTEMPT));
    // The inspection itself succeeds, since the marker is the attempt's own. The refusal comes
    // from comparing its workspace id with the requested one, before any settings are written.
    await assert.rejects(c.store.bindIvraCutover(ACME, c.folder, ATTEMPT, OTHER_WORKSPACE_ID), {
      message: 'Workspace identity changed',
    });
    assert.deepEqual(c.store.settings().workspaces, {});
  });

  it('undoes the sync reset when the settings cannot be written, and keeps the marker', async () => {
    const c = await machine();
    const undone: string[] = [];
    const failing = c.storeWith({});
    // Replaced on this instance only; `c.store` can still save, which the retry below relies on.
    failing.writeSettings = () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    // The outer function is the reset, the one it returns is the undo. The reset runs just before
    // the settings are written, and the undo only if that write throws; the caller still gets the
    // original `ENOSPC`.
    await assert.rejects(
      failing.bindIvraCutover(ACME, c.folder, ATTEMPT, WORKSPACE_ID, () => () => {
        undone.push('undo');
      }),
      { code: 'ENOSPC' },
    );
    assert.deepEqual(undone, ['undo']);
    assert.ok(await exists(join(c.folder, '.halvaren', 'organization.json')));
    // The retry of the same attempt finds its own marker and goes on.
    await c.store.bindIvraCutover(ACME, c.folder, ATTEMPT, WORKSPACE_ID);
    // The retry passes no reset, so it may not replace an assignment. It is let through because
    // the marker left behind names the same attempt.
    assert.equal(c.store.settings().workspaces[ACME.id], c.folder);
  });

  it('sets our metadata aside and drops the assignment; the user’s files stay; repeating is harmless', async () => {
    const c = await machine();
    await c.store.bindIvraCutover(ACME, c.folder, ATTEMPT, WORKSPACE_ID);
    await c.store.rollbackIvraCutover(ACME.id, c.folder, ATTEMPT, WORKSPACE_ID);
    const archive = rollbackArchivePath(c.folder, ATTEMPT);
    // The whole `.halvaren` directory is renamed, so the marker turns up in the archive under its
    // old name.
    assert.deepEqual(await readdir(archive), ['organization.json']);
    assert.equal(await exists(join(c.folder, '.halvaren')), false);
    assert.equal(await readFile(join(c.folder, 'notes.md'), 'utf8'), 'the user’s own');
    assert.deepEqual([c.store.settings().workspaces, c.store.settings().workspaceIds], [{}, {}]);
    // With the marker gone and the archive present, the earlier rollback counts as done. No
    // assignment is left either, so nothing is renamed or written.
    await c.store.rollbackIvraCutover(ACME.id, c.folder, ATTEMPT, WORKSPACE_ID);
    // A new folder assigned since is not the interrupted rollback's to undo.
    const fresh = join(c.folder, '..', 'Halvaren');
    await mkdir(fresh);
    assign(c, fresh, OTHER_WORKSPACE_ID);
    // The saved folder now differs, which would normally be refused as changed ownership. The
    // existing archive lifts that refusal, and the new assignment is left in place.
    await c.store.rollbackIvraCutover(ACME.id, c.folder, ATTEMPT, WORKSPACE_ID);
    assert.equal(c.store.settings().workspaces[ACME.id], fresh);
  });

  const clashes: { name: string; arrange: (c: Case) => Promise<void>; message: string }[] = [
    {
      name: 'an archive of that name already exists',
      // The marker is still in the folder, so this archive is not taken for a finished rollback
      // but for a clash, found before the rename.
      arrange: async (c) => void (await mkdir(rollbackArchivePath(c.folder, ATTEMPT))),
      message: 'Workspace recovery folder already exists',
    },
    {
      name: 'the organization was given another folder meanwhile',
      arrange: assignElsewhere,
      message: 'Workspace ownership changed. Migration rollback needs attention.',
    },
    {
      name: 'the marker names another attempt',
      // Organization and workspace id still match; the attempt's id alone makes the marker someone
      // else's.
      arrange: async (c) => {
        await rm(join(c.folder, '.halvaren'), { recursive: true });
        await writeMarker(c.folder, ivraMarker(EARLIER));
      },
      message: 'Workspace ownership changed. Migration rollback needs attention.',
    },
  ];
  for (const { name, arrange, message } of clashes) {
    it(`changes nothing when ${name}`, async () => {
      const c = await machine();
      await c.store.bindIvraCutover(ACME, c.folder, ATTEMPT, WORKSPACE_ID);
      await arrange(c);
      // Taken after `arrange`, because one of the rows changes the settings itself.
      const settings = JSON.stringify(c.store.settings());
      await assert.rejects(c.store.rollbackIvraCutover(ACME.id, c.folder, ATTEMPT, WORKSPACE_ID), {
        message,
      });
      assert.equal(JSON.stringify(c.store.settings()), settings);
      assert.ok(await exists(join(c.folder, '.halvaren', 'organization.json')));
    });
  }
});

describe('the development adoption', () => {
  it('records a fresh predecessor folder with a marker of source "ivra-sync"', async () => {
    // This adoption is refused in packaged builds, the reverse of `inspectIvraCutover`, which
    // requires one.
    const c = await machine({ packaged: false });
    assert.equal(await c.store.adoptLocalIvraWorkspace(ACME, c.folder), c.folder);
    const marker = JSON.parse(
      await readFile(join(c.folder, '.halvaren', 'organization.json'), 'utf8'),
    );
    assert.equal(marker.source, 'ivra-sync');
    assert.equal(marker.migrationId, undefined, 'no journal, no attempt');
    // The id is generated during adoption, so the test can only check that marker and settings
    // agree on it.
    assert.equal(c.store.settings().workspaceIds[ACME.id], marker.workspaceId);
  });

  it('takes back a folder it adopted before, and refuses one with other metadata', async () => {
    const c = await machine({ packaged: false });
    // `JSON.stringify` omits a key whose value is undefined, so the file has no `migrationId`,
    // like a marker from this kind of adoption. Its workspace id is reused instead of a new one
    // being generated.
    await writeMarker(c.folder, { ...ivraMarker(ATTEMPT), migrationId: undefined });
    assert.equal(await c.store.adoptLocalIvraWorkspace(ACME, c.folder), c.folder);
    assert.equal(c.store.settings().workspaceIds[ACME.id], WORKSPACE_ID);

    const other = await machine({ packaged: false });
    // Even an empty `.halvaren` is refused here, whereas `inspectIvraCutover` accepts one.
    await mkdir(join(other.folder, '.halvaren'));
    await assert.rejects(other.store.adoptLocalIvraWorkspace(ACME, other.folder), {
      message: 'The saved folder already contains Halvaren workspace metadata.',
    });
    // The folder is already assigned by now, but the packaged check comes first and decides the
    // message.
    await assert.rejects(c.storeWith({ packaged: true }).adoptLocalIvraWorkspace(ACME, c.folder), {
      message: 'This organization cannot adopt an IVRA Sync workspace.',
    });
  });
});
