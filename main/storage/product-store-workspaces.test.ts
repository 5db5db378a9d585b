/*
 * Exercises the workspace handling of ProductStore on real folders: picking a default, assigning,
 * recording, recovering and identifying. Each test gets its own sandbox below one temporary root,
 * with a path for the profile, a Documents folder and a store whose clock stands still. A
 * workspace has two halves that must agree, the path saved in the settings and the marker inside
 * the folder; saveFolder and writeMarker forge them separately, so a test can set up any mismatch.
 * After the call a test looks at the result, the settings and the disk. The tables of refusals
 * also compare the settings before and after, since a refused call must record nothing.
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
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsName } from '../platform/types.ts';
import { ProductStore } from './product-store.ts';
import type { ProductStoreOptions, ResetOperation } from './product-store.ts';
import { isUuid } from './uuid.ts';

/**
 * The first eight characters of the id return in the alternative folder name 'Acme-3f2504e0'. The
 * display name differs from the slug, so the older default 'Acme Corp' and the slug-based 'Acme'
 * are two distinct folders.
 */
const ACME = { id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', slug: 'acme', displayName: 'Acme Corp' };
const OTHER = { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', slug: 'other', displayName: 'Other' };
/**
 * A workspace identity, not an organization id. Tests put this one and DEV_ID in competing places,
 * such as the settings and the marker, to see which source wins.
 */
const KNOWN_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
/**
 * It contains letters, which the test with the upper-case spelling needs: without them toUpperCase
 * would change nothing.
 */
const DEV_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The milliseconds are not zero, so a marker that dropped them would fail the createdAt assertion.
 */
const NOW = new Date('2024-05-01T10:00:00.123Z');
const STAGING = 'https://staging.example.com';

/**
 * These two share POSIX paths and permission bits, on which the assertions of the looped tests
 * rest.
 */
const POSIX_OS: OsName[] = ['linux', 'macos'];

/**
 * Filled by the `before` hook, so sandbox may be called inside a test but not while the describe
 * bodies are being collected.
 */
let tempRoot: string;

before(async () => {
  // The real path: a temp folder reached through a link (as on macOS) would look moved.
  tempRoot = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-workspaces-'));
});

// Removes every sandbox at once; the single tests leave their folders behind.
after(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/**
 * `base` is the parent of the other folders and also the place for test folders that must lie
 * outside both Documents and the profile.
 */
interface Sandbox {
  base: string;
  /**
   * A path only: sandbox does not create this folder, so a test that puts something in it directly
   * has to create it first.
   */
  profile: string;
  documents: string;
  store: ProductStore;
  /** Another store over the same profile, with other options. */
  storeWith(options: Partial<ProductStoreOptions>): ProductStore;
}

/**
 * The options given here apply to all stores of the sandbox, while those given to storeWith are
 * spread last and win. That is how storeWith({ environment: null }) cancels an environment chosen
 * for the whole sandbox.
 */
async function sandbox(options: Partial<ProductStoreOptions> = {}): Promise<Sandbox> {
  // mkdtemp adds a random suffix, so no two tests share a folder even when their names are alike.
  const base = await mkdtemp(join(tempRoot, 'case-'));
  const profile = join(base, 'profile');
  const documents = join(base, 'Documents');
  await mkdir(documents);
  const storeWith = (more: Partial<ProductStoreOptions>) =>
    new ProductStore({
      root: profile,
      os: 'linux',
      secureStorage: null,
      profile,
      now: () => NOW,
      ...options,
      ...more,
    });
  return { base, profile, documents, store: storeWith({}), storeWith };
}

/**
 * lstat does not follow links, so a link counts as existing even when its target is gone. Any
 * error reads as absence, including the one for a path that runs through a file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the raw text next to the parsed fields, because several tests must prove that the file
 * was not rewritten, not merely that its fields are equal. It throws when the current marker is
 * missing, so a successful call also proves that it exists.
 */
async function readMarker(
  folder: string,
): Promise<{ text: string; marker: Record<string, unknown> }> {
  const text = await readFile(join(folder, '.halvaren', 'organization.json'), 'utf8');
  return { text, marker: JSON.parse(text) };
}

/**
 * Writes a marker by hand and returns its exact text for later comparison. No workspaceId is added
 * unless the caller gives one. The older location needs the folder to exist already; the current
 * one creates '.halvaren', and any missing parents, on the way.
 */
async function writeMarker(
  folder: string,
  fields: Record<string, unknown>,
  location: 'current' | 'older' = 'current',
): Promise<string> {
  // `fields` comes last and can override the defaults, but slug and createdAt keep their place at
  // the front. A later test relies on that order to see that an updated marker is not rearranged.
  const text = JSON.stringify({ slug: 'acme', createdAt: NOW.toISOString(), ...fields }, null, 2);
  if (location === 'older') {
    await writeFile(join(folder, '.halvaren-organization.json'), text);
  } else {
    await mkdir(join(folder, '.halvaren'), { recursive: true });
    await writeFile(join(folder, '.halvaren', 'organization.json'), text);
  }
  return text;
}

/** Saves the folder as the organization's workspace without marking it. */
function saveFolder(
  store: ProductStore,
  organizationId: string,
  folder: string,
  workspaceId?: string,
) {
  // The folder itself is not looked at here, so tests can save paths that were never created or
  // that hold the wrong content.
  const settings = store.settings();
  settings.workspaces[organizationId] = folder;
  // Without an id the map is left alone, so the organization has a saved path but gains no known
  // identity.
  if (workspaceId !== undefined) settings.workspaceIds[organizationId] = workspaceId;
  store.writeSettings(settings);
}

/**
 * A reset like the caller's: moves a record out of the organization's data folder and puts it
 * back on undo. `calls` records the order of events.
 */
async function recordMover(store: ProductStore, organizationId: string) {
  const folder = store.orgData(organizationId);
  await mkdir(folder, { recursive: true });
  const record = join(folder, 'sync-state-key');
  // The record is moved aside rather than deleted, which is what makes the undo possible.
  const aside = join(folder, 'sync-state-key.aside');
  // The text is read back after an undo to show that this very record returned.
  await writeFile(record, 'key');
  const calls: string[] = [];
  // Running the operation hands back its own undo, which the store is expected to call when a
  // later step fails. After a success the undo is simply dropped, so `calls` then holds 'reset'
  // alone.
  const reset: ResetOperation = async () => {
    calls.push('reset');
    // This works once: a second run without an undo in between would find no record and reject, so
    // an unwanted repeat cannot pass unnoticed.
    await rename(record, aside);
    return async () => {
      calls.push('undo');
      await rename(aside, record);
    };
  };
  return { reset, calls, record, aside };
}

describe('ensureDefaultWorkspace', () => {
  for (const os of POSIX_OS) {
    describe(os, () => {
      it('in a fresh profile creates Documents/Halvaren/Acme, marks it and records it', async () => {
        const { store, documents, profile } = await sandbox({ os });
        const folder = await store.ensureDefaultWorkspace(ACME, documents);
        assert.equal(folder, join(documents, 'Halvaren', 'Acme'));

        const { text, marker } = await readMarker(folder);
        // Object.keys follows the order in the file, so this pins both the order of the fields and
        // the absence of an environment field in the built-in environment.
        assert.deepEqual(Object.keys(marker), [
          'organizationId',
          'slug',
          'workspaceId',
          'createdAt',
        ]);
        assert.equal(marker.organizationId, ACME.id);
        assert.equal(marker.slug, 'acme');
        assert.ok(isUuid(marker.workspaceId));
        assert.equal(marker.createdAt, '2024-05-01T10:00:00.123Z');
        // Pins the layout of the text as well: two spaces of indentation, with organizationId
        // first.
        assert.match(text, /^\{\n {2}"organizationId"/);
        // The mask drops the file-type bits and leaves the permissions: 0o700 for the folder and
        // 0o600 for the marker, the owner alone in both cases.
        assert.equal((await stat(join(folder, '.halvaren'))).mode & 0o777, 0o700);
        assert.equal(
          (await stat(join(folder, '.halvaren', 'organization.json'))).mode & 0o777,
          0o600,
        );

        const settings = store.settings();
        // Comparing the whole maps also shows that no entry for another organization slipped in.
        assert.deepEqual(settings.workspaces, { [ACME.id]: folder });
        assert.deepEqual(settings.workspaceIds, { [ACME.id]: marker.workspaceId });
        assert.equal(await store.workspace(ACME.id), folder);
        // A second call has to find the recorded workspace instead of starting over. The unchanged
        // marker text shows that no second identity was generated.
        assert.equal(await store.ensureDefaultWorkspace(ACME, documents), folder);
        assert.equal((await readMarker(folder)).text, text);
        assert.equal(await exists(join(profile, 'product-settings.json')), true);
      });

      it('uses Acme-<first 8 characters of the id> when Acme already holds files', async () => {
        const { store, documents } = await sandbox({ os });
        const taken = join(documents, 'Halvaren', 'Acme');
        await mkdir(taken, { recursive: true });
        await writeFile(join(taken, 'notes.txt'), 'mine');
        const folder = await store.ensureDefaultWorkspace(ACME, documents);
        assert.equal(folder, join(documents, 'Halvaren', 'Acme-3f2504e0'));
        // The occupied folder must stay untouched: its single entry shows that no '.halvaren' was
        // added beside the user's file.
        assert.deepEqual(await readdir(taken), ['notes.txt']);
        assert.equal((await readMarker(folder)).marker.organizationId, ACME.id);
      });
    });
  }

  describe('uses the alternative name when Acme is not free', () => {
    // `occupy` receives a path at which nothing exists yet; the loop creates the Halvaren folder
    // above it first, because writeFile and symlink do not create parents.
    const cases: { name: string; occupy: (acme: string, sandbox: Sandbox) => Promise<void> }[] = [
      { name: 'a file named Acme', occupy: (acme) => writeFile(acme, '') },
      {
        name: 'Acme with a non-empty .halvaren',
        // The file inside is what counts. An empty '.halvaren' would leave the folder free, as a
        // later test shows.
        occupy: async (acme) => {
          await mkdir(join(acme, '.halvaren'), { recursive: true });
          await writeFile(join(acme, '.halvaren', 'other'), '');
        },
      },
      {
        name: 'Acme is a link to an empty folder',
        // The target is empty, so being a link is the one thing that makes the name unusable.
        occupy: async (acme, { base }) => {
          await mkdir(join(base, 'target'));
          await symlink(join(base, 'target'), acme);
        },
      },
      {
        name: 'another organization saved a folder inside Acme',
        // Nothing is created on the disk here. The saved path alone blocks the name, since a
        // workspace at Acme would contain the other organization's folder.
        occupy: async (acme, { store }) => saveFolder(store, OTHER.id, join(acme, 'inner')),
      },
    ];
    for (const { name, occupy } of cases) {
      it(name, async () => {
        const box = await sandbox();
        const acme = join(box.documents, 'Halvaren', 'Acme');
        await mkdir(join(box.documents, 'Halvaren'));
        await occupy(acme, box);
        assert.equal(
          await box.store.ensureDefaultWorkspace(ACME, box.documents),
          join(box.documents, 'Halvaren', 'Acme-3f2504e0'),
        );
      });
    }
  });

  describe('without a Documents folder', () => {
    // The paths are functions of `base` because the sandbox does not exist until the test runs.
    const cases = [
      { name: 'Documents is missing', documents: (base: string) => join(base, 'Documents') },
      {
        name: 'its parent is missing too',
        documents: (base: string) => join(base, 'home', 'nobody', 'Documents'),
      },
    ];
    for (const c of cases) {
      it(`${c.name}: creates it and the default folder in it`, async () => {
        const box = await sandbox();
        const documents = c.documents(box.base);
        // sandbox has already created Documents, so it is taken away again; the next line confirms
        // the starting point for both rows.
        await rm(box.documents, { recursive: true, force: true });
        assert.equal(await exists(documents), false);
        const folder = await box.store.ensureDefaultWorkspace(ACME, documents);
        assert.equal(folder, join(documents, 'Halvaren', 'Acme'));
        assert.equal((await readMarker(folder)).marker.organizationId, ACME.id);
      });
    }

    it('a file where Documents should be is not replaced', async () => {
      const box = await sandbox();
      await rm(box.documents, { recursive: true, force: true });
      await writeFile(box.documents, 'mine');
      // The rejection is asserted without its text. What matters is the next line: the user's file
      // keeps its content.
      await assert.rejects(box.store.ensureDefaultWorkspace(ACME, box.documents));
      assert.equal(await readFile(box.documents, 'utf8'), 'mine');
    });
  });

  it('an existing empty Acme is taken as it is', async () => {
    const { store, documents } = await sandbox();
    // An empty '.halvaren' is not content, so the plain name is used and no suffix is needed.
    await mkdir(join(documents, 'Halvaren', 'Acme', '.halvaren'), { recursive: true });
    assert.equal(
      await store.ensureDefaultWorkspace(ACME, documents),
      join(documents, 'Halvaren', 'Acme'),
    );
  });

  it('a custom environment uses its own folder name and marks its environment', async () => {
    // The configured name replaces the 'Halvaren' segment, while the organization folder below it
    // is still derived from the slug.
    const folderName = 'Halvaren (staging.example.com-0123456789ab)';
    const { store, documents } = await sandbox({
      environment: STAGING,
      workspaceFolder: folderName,
    });
    const folder = await store.ensureDefaultWorkspace(ACME, documents);
    assert.equal(folder, join(documents, folderName, 'Acme'));
    const { marker } = await readMarker(folder);
    // In a custom environment the extra field stands between slug and workspaceId. The workspace
    // is later accepted by comparing this field, so it must not be missing here.
    assert.deepEqual(Object.keys(marker), [
      'organizationId',
      'slug',
      'environment',
      'workspaceId',
      'createdAt',
    ]);
    assert.equal(marker.environment, STAGING);
  });

  describe('fails', () => {
    const unavailable =
      'Your saved workspace is unavailable. Reconnect the folder or choose an empty folder.';
    // `prepare` brings the sandbox into the state that should cause the refusal. Rows without
    // `organization` use ACME, so their failure comes from the disk or the settings.
    const cases: {
      name: string;
      prepare: (sandbox: Sandbox) => Promise<void>;
      organization?: typeof ACME;
      message: string;
    }[] = [
      {
        name: 'when Documents itself is a workspace',
        // An empty '.halvaren' is enough to make Documents count as a workspace, although the same
        // empty folder inside Acme does not stop Acme from being taken.
        prepare: ({ documents }) => mkdir(join(documents, '.halvaren')),
        message: 'Documents is already a workspace. Choose another empty folder.',
      },
      {
        name: 'when Documents carries only an older marker',
        // The marker names no organization at all; its presence is sufficient.
        prepare: ({ documents }) => writeFile(join(documents, '.halvaren-organization.json'), '{}'),
        message: 'Documents is already a workspace. Choose another empty folder.',
      },
      {
        name: 'when the Halvaren folder is a workspace',
        prepare: async ({ documents }) => {
          await mkdir(join(documents, 'Halvaren', '.halvaren'), { recursive: true });
        },
        message: 'The Halvaren folder is already a workspace. Choose another empty folder.',
      },
      {
        name: 'when the Halvaren folder is a link',
        // The link leads to an empty regular folder, so the refusal rests on the link and not on
        // what lies behind it.
        prepare: async ({ documents, base }) => {
          await mkdir(join(base, 'elsewhere'));
          await symlink(join(base, 'elsewhere'), join(documents, 'Halvaren'));
        },
        message:
          'The default workspace path must use regular folders. Choose another empty folder.',
      },
      {
        name: 'when a saved folder was refused',
        // The saved folder does not exist. The call has to report that instead of quietly settling
        // on a new default while a saved choice is still on record.
        prepare: async ({ store, base }) => saveFolder(store, ACME.id, join(base, 'gone')),
        message: unavailable,
      },
      {
        name: 'for an id that is not a UUID',
        prepare: async () => undefined,
        organization: { ...ACME, id: 'acme' },
        message: 'Invalid organization',
      },
      {
        name: 'for a slug that cannot be a folder name',
        // 'Acme Corp' breaks the slug rule twice, with upper-case letters and with a space.
        prepare: async () => undefined,
        organization: { ...ACME, slug: 'Acme Corp' },
        message:
          'The organization slug cannot be used as a folder name. Choose another empty folder.',
      },
    ];
    for (const { name, prepare, organization, message } of cases) {
      it(name, async () => {
        const box = await sandbox();
        await prepare(box);
        // The snapshot is taken after `prepare`, because a row may itself save a folder.
        const before = box.store.settings();
        await assert.rejects(
          box.store.ensureDefaultWorkspace(organization ?? ACME, box.documents),
          {
            message,
          },
        );
        assert.deepEqual(box.store.settings(), before);
      });
    }
  });
});

describe('assignWorkspace', () => {
  describe('takes an empty folder', () => {
    // Each `fill` leaves something that must still count as empty. The folder is created
    // beforehand, so a fill that does nothing gives the plain case.
    const cases: { name: string; os: OsName; fill: (folder: string) => Promise<void> }[] = [
      { name: 'with nothing in it', os: 'linux', fill: async () => undefined },
      {
        name: 'holding only an empty .halvaren',
        os: 'linux',
        fill: (folder) => mkdir(join(folder, '.halvaren')),
      },
      {
        name: 'holding only Finder metadata (macOS)',
        os: 'macos',
        // Finder metadata is overlooked when the store runs as macOS; the table of refusals holds
        // the opposite case for Windows.
        fill: (folder) => writeFile(join(folder, '.DS_Store'), ''),
      },
    ];
    for (const { name, os, fill } of cases) {
      it(name, async () => {
        const { store, base } = await sandbox({ os });
        const folder = join(base, 'Work');
        await mkdir(folder);
        await fill(folder);
        // The result equals the given path because the temporary root is already a real path, so
        // resolving links changes nothing.
        assert.equal(await store.assignWorkspace(ACME, folder), folder);
        assert.equal(store.settings().workspaces[ACME.id], folder);
        assert.equal(await store.workspace(ACME.id), folder);
      });
    }
  });

  it('records the canonical path of a folder reached through a link', async () => {
    const { store, base } = await sandbox();
    await mkdir(join(base, 'real'));
    await symlink(join(base, 'real'), join(base, 'via-link'));
    // The target's path must be the one that is kept: `workspace` gives nothing for a saved folder
    // that is reached through a link.
    assert.equal(await store.assignWorkspace(ACME, join(base, 'via-link')), join(base, 'real'));
  });

  it('keeps the known workspace id, runs the reset for a new folder, and not for the same one', async () => {
    const { store, base } = await sandbox();
    // The old folder is never created. Its entry supplies the known identity and makes the next
    // assignment a change of folder.
    saveFolder(store, ACME.id, join(base, 'old'), KNOWN_ID);
    const { reset, calls, record, aside } = await recordMover(store, ACME.id);
    const folder = join(base, 'new');
    await mkdir(folder);
    await store.assignWorkspace(ACME, folder, reset);
    // The identity moves along with the organization: the new folder's marker carries the id from
    // the settings instead of a fresh one.
    assert.equal((await readMarker(folder)).marker.workspaceId, KNOWN_ID);
    // There is no 'undo' entry, because nothing failed after the reset.
    assert.deepEqual(calls, ['reset']);
    assert.equal(await exists(record), false);
    assert.equal(await exists(aside), true);

    const markerText = (await readMarker(folder)).text;
    // Assigning the current folder again must return early. A second reset would add to `calls`,
    // and a second marking would run into the files already there.
    assert.equal(await store.assignWorkspace(ACME, folder, reset), folder);
    assert.deepEqual(calls, ['reset']);
    assert.equal((await readMarker(folder)).text, markerText);
  });

  describe('refuses', () => {
    // Each row prepares one obstacle and returns the folder to pick. `store` lets a row test a
    // store with other options than the sandbox's own, and a regular expression is used where the
    // message comes from the file system.
    const cases: {
      name: string;
      os?: OsName;
      organization?: typeof ACME;
      /** Returns the folder to pick. */
      prepare: (sandbox: Sandbox) => Promise<string>;
      store?: (sandbox: Sandbox) => ProductStore;
      message: string | RegExp;
    }[] = [
      {
        name: 'a folder holding a file',
        prepare: async ({ base }) => {
          await mkdir(join(base, 'Work'));
          await writeFile(join(base, 'Work', 'a.txt'), 'a');
          return join(base, 'Work');
        },
        message: 'This folder already contains files. Choose an empty folder or create a new one.',
      },
      {
        name: 'a folder holding a .halvaren with something in it',
        // Sync data without a marker still counts as content, so a folder that was in use before
        // is not taken for an empty one.
        prepare: async ({ base }) => {
          await mkdir(join(base, 'Work', '.halvaren'), { recursive: true });
          await writeFile(join(base, 'Work', '.halvaren', 'sync-state.json'), '{}');
          return join(base, 'Work');
        },
        message: 'This folder already contains files. Choose an empty folder or create a new one.',
      },
      {
        name: 'Finder metadata outside macOS',
        os: 'windows',
        // The host's paths will do for this row, since the Windows rules also accept a leading
        // slash as absolute. That leaves the metadata file as the reason for the refusal.
        prepare: async ({ base }) => {
          await mkdir(join(base, 'Work'));
          await writeFile(join(base, 'Work', '.DS_Store'), '');
          return join(base, 'Work');
        },
        message: 'This folder already contains files. Choose an empty folder or create a new one.',
      },
      {
        name: 'a relative path',
        prepare: async () => join('relative', 'Work'),
        message: 'Choose an absolute workspace folder',
      },
      {
        name: 'an organization id that is not a UUID',
        organization: { ...ACME, id: 'acme' },
        // The folder is a valid choice here, so the id alone leads to the message that a relative
        // path gets as well.
        prepare: async ({ base }) => {
          await mkdir(join(base, 'Work'));
          return join(base, 'Work');
        },
        message: 'Choose an absolute workspace folder',
      },
      {
        name: 'a file',
        prepare: async ({ base }) => {
          await writeFile(join(base, 'file'), '');
          return join(base, 'file');
        },
        message: 'Choose a folder',
      },
      {
        name: 'a folder inside another workspace',
        // The marked folder is two levels above the pick, so the search has to climb past 'Deep',
        // which carries no marker.
        prepare: async ({ base }) => {
          await mkdir(join(base, 'Outer', '.halvaren'), { recursive: true });
          await mkdir(join(base, 'Outer', 'Deep', 'Work'), { recursive: true });
          return join(base, 'Outer', 'Deep', 'Work');
        },
        message: 'Choose a folder outside existing workspaces',
      },
      {
        name: 'a folder of the predecessor app',
        // The picked folder is called 'Acme'; the name that forbids it belongs to its parent,
        // because every segment of the path is checked.
        prepare: async ({ base }) => {
          await mkdir(join(base, 'IVRA Sync', 'Acme'), { recursive: true });
          return join(base, 'IVRA Sync', 'Acme');
        },
        message: 'Choose a new Halvaren folder; IVRA adoption requires a separate guided flow',
      },
      {
        name: 'a folder inside the application data',
        prepare: async ({ profile }) => {
          await mkdir(join(profile, 'Work'), { recursive: true });
          return join(profile, 'Work');
        },
        message: 'The application data folder cannot be a workspace',
      },
      {
        name: 'a folder that contains the application data',
        // The profile need not exist yet for the rule to hold.
        prepare: async ({ documents }) => documents,
        // Here the overlap runs the other way round: the profile is placed inside the picked
        // folder rather than the pick inside the profile.
        store: ({ storeWith, documents }) => storeWith({ profile: join(documents, 'profile') }),
        message: 'The application data folder cannot be a workspace',
      },
      {
        name: 'a folder containing another organization workspace',
        // 'Shared/Other' is saved but never created, so the overlap has to be found by comparing
        // paths, not by looking for markers below the pick.
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'Shared'));
          saveFolder(store, OTHER.id, join(base, 'Shared', 'Other'));
          return join(base, 'Shared');
        },
        message: 'This folder overlaps another organization workspace',
      },
      {
        name: 'the folder of another organization, spelled in other letter case',
        // The store runs as Linux, and the two spellings still collide, because overlaps ignores
        // letter case on every OS.
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'Work'));
          saveFolder(store, OTHER.id, join(base, 'WORK'));
          return join(base, 'Work');
        },
        message: 'This folder overlaps another organization workspace',
      },
      {
        name: 'a folder that does not exist',
        // The file system's own error is passed on, so the test looks for its code within the
        // message.
        prepare: async ({ base }) => join(base, 'missing'),
        message: /ENOENT/,
      },
    ];
    for (const { name, os, organization, prepare, store: storeFor, message } of cases) {
      it(name, async () => {
        const box = await sandbox({ os: os ?? 'linux' });
        const store = storeFor?.(box) ?? box.store;
        // This has to precede the snapshot of the settings, since some rows save a folder for the
        // other organization.
        const folder = await prepare(box);
        const before = store.settings();
        await assert.rejects(store.assignWorkspace(organization ?? ACME, folder), { message });
        assert.deepEqual(store.settings(), before);
        // No marker may be left in a refused folder. When the pick is a file, the path below it
        // cannot exist and the check holds trivially; picks that do not exist are skipped.
        if (await exists(folder)) {
          assert.equal(await exists(join(folder, '.halvaren', 'organization.json')), false);
        }
      });
    }
  });
});

describe('recordWorkspace', () => {
  it('writes source when given, between the workspace id and the time', async () => {
    const { store, base } = await sandbox();
    const folder = join(base, 'Adopted');
    await mkdir(folder);
    // The fifth argument is the reset. It is passed as undefined to reach `source`, which shows
    // that recording also works without one.
    await store.recordWorkspace(ACME, folder, store.settings(), KNOWN_ID, undefined, 'ivra-sync');
    const { marker } = await readMarker(folder);
    assert.deepEqual(Object.keys(marker), [
      'organizationId',
      'slug',
      'workspaceId',
      'source',
      'createdAt',
    ]);
    assert.equal(marker.source, 'ivra-sync');
  });

  it('never replaces an existing marker', async () => {
    const { store, base } = await sandbox();
    const folder = join(base, 'Marked');
    await mkdir(folder);
    const text = await writeMarker(folder, { organizationId: OTHER.id, workspaceId: KNOWN_ID });
    // EEXIST is what an exclusive creation reports when the file is already there. A plain write
    // would have succeeded and taken the folder away from the other organization.
    await assert.rejects(store.recordWorkspace(ACME, folder, store.settings(), DEV_ID), {
      code: 'EEXIST',
    });
    assert.equal((await readMarker(folder)).text, text);
    // The failed marker must also keep the path out of the settings; otherwise they would point at
    // a folder marked for someone else.
    assert.deepEqual(store.settings().workspaces, {});
  });

  describe('a failure leaves no marker behind and undoes the reset', () => {
    const cases: {
      name: string;
      /** Whether ".halvaren" was there before the call. */
      metadataBefore: boolean;
      /**
       * Names the step that breaks: the write of the settings, the reset before it, or the write
       * followed by an undo that breaks too.
       */
      failure: 'settings' | 'reset' | 'settings and undo';
      message: string | RegExp;
    }[] = [
      {
        name: 'settings cannot be written',
        metadataBefore: false,
        failure: 'settings',
        message: /EISDIR|ENOTEMPTY|EEXIST/,
      },
      {
        name: 'settings cannot be written, .halvaren existed',
        metadataBefore: true,
        failure: 'settings',
        message: /EISDIR|ENOTEMPTY|EEXIST/,
      },
      { name: 'the reset fails', metadataBefore: false, failure: 'reset', message: 'reset failed' },
      {
        name: 'the undo fails as well',
        metadataBefore: false,
        failure: 'settings and undo',
        message: /EISDIR|ENOTEMPTY|EEXIST/,
      },
    ];
    for (const { name, metadataBefore, failure, message } of cases) {
      it(name, async () => {
        const { store, base, profile } = await sandbox();
        const folder = join(base, 'Work');
        await mkdir(folder);
        if (metadataBefore) await mkdir(join(folder, '.halvaren'));
        const mover = await recordMover(store, ACME.id);
        // By default the reset works as intended, so in the rows about settings the failure
        // strikes after the record has been moved.
        let reset: ResetOperation = mover.reset;
        if (failure === 'reset') {
          // Throws straight away instead of returning a rejected promise, so the clean-up must
          // cover both ways of failing. The record is never moved in this row.
          reset = () => {
            throw new Error('reset failed');
          };
        } else if (failure === 'settings and undo') {
          // The real reset runs first, so there is something to undo. The expected message is
          // still that of the settings write: the failing undo must not hide the first error.
          reset = async () => {
            await mover.reset();
            return () => {
              mover.calls.push('undo');
              throw new Error('undo failed');
            };
          };
        }
        // Read before the obstacle is placed, while the settings file can still be read normally.
        const settings = store.settings();
        // In the reset row the file stays writable, so the failure can be put down to the reset
        // alone.
        if (failure !== 'reset') {
          // A folder where the settings file belongs: the final rename cannot replace it.
          await mkdir(join(profile, 'product-settings.json', 'inside'), { recursive: true });
        }
        await assert.rejects(store.assignWorkspace(ACME, folder, reset), { message });

        assert.equal(await exists(join(folder, '.halvaren', 'organization.json')), false);
        // The clean-up removes '.halvaren' if this call created it and leaves it if it was there
        // before, which is why the expected value is the starting state itself.
        assert.equal(await exists(join(folder, '.halvaren')), metadataBefore);
        assert.deepEqual(await readdir(folder), metadataBefore ? ['.halvaren'] : []);
        if (failure === 'settings') {
          assert.deepEqual(mover.calls, ['reset', 'undo']);
          // Reading the record at its first place shows that the undo moved it back, not merely
          // that it was called.
          assert.equal(await readFile(mover.record, 'utf8'), 'key');
        }
        // The undo must have been attempted even though it threw.
        if (failure === 'settings and undo') assert.deepEqual(mover.calls, ['reset', 'undo']);
        if (failure === 'reset') assert.deepEqual(store.settings(), settings);
        // No temporary file of the settings write is left in the profile.
        assert.deepEqual(
          (await readdir(profile)).filter((entry) => entry.endsWith('.tmp')),
          [],
        );
      });
    }
  });
});

describe('recoverWorkspace', () => {
  const unavailable =
    'Your saved workspace is unavailable. Reconnect the folder or choose an empty folder.';

  it('recreates a deleted workspace folder and reports created', async () => {
    const { store, documents } = await sandbox();
    const folder = await store.ensureDefaultWorkspace(ACME, documents);
    const workspaceId = (await readMarker(folder)).marker.workspaceId;
    // The marker goes with the folder, so from here on the settings are the one place that still
    // knows the path and the identity.
    await rm(folder, { recursive: true });
    // `workspace` reports the loss without repairing anything; bringing the folder back takes an
    // explicit recovery.
    assert.equal(await store.workspace(ACME.id), undefined);

    const mover = await recordMover(store, ACME.id);
    assert.deepEqual(await store.recoverWorkspace(ACME, documents, mover.reset), {
      path: folder,
      created: true,
    });
    // A recreated folder starts out empty, so the data tied to the old content has to be reset, as
    // for a newly assigned folder.
    assert.deepEqual(mover.calls, ['reset']);
    // The new marker carries the earlier identity, taken from the settings.
    assert.equal((await readMarker(folder)).marker.workspaceId, workspaceId);
    assert.equal(await store.workspace(ACME.id), folder);
  });

  it('marks an existing empty folder again without creating it', async () => {
    const { store, documents } = await sandbox();
    const folder = await store.ensureDefaultWorkspace(ACME, documents);
    // Removes the marker but not the folder, which leaves the saved folder empty and lets it be
    // marked again. `created` is then false.
    await rm(join(folder, '.halvaren'), { recursive: true });
    assert.deepEqual(await store.recoverWorkspace(ACME, documents), {
      path: folder,
      created: false,
    });
    assert.equal(await store.workspace(ACME.id), folder);
  });

  it('nothing saved gives nothing', async () => {
    const { store, documents } = await sandbox();
    // An entry for another organization is present, so the result also shows that entries are
    // looked up by id. Having nothing saved is not an error.
    saveFolder(store, OTHER.id, join(documents, 'Other'));
    assert.equal(await store.recoverWorkspace(ACME, documents), undefined);
  });

  it('moves the older display-name default to the slug-based name', async () => {
    const { store, documents } = await sandbox();
    const legacy = join(documents, 'Halvaren', 'Acme Corp');
    // Just the parent is created. Neither 'Acme Corp' nor 'Acme' exists, so the move consists of
    // saving another path and creating the folder there.
    await mkdir(join(documents, 'Halvaren'));
    saveFolder(store, ACME.id, legacy, KNOWN_ID);
    const result = await store.recoverWorkspace(ACME, documents);
    const expected = join(documents, 'Halvaren', 'Acme');
    assert.deepEqual(result, { path: expected, created: true });
    assert.equal(store.settings().workspaces[ACME.id], expected);
    // The identity follows the organization to the new name.
    assert.equal((await readMarker(expected)).marker.workspaceId, KNOWN_ID);
    assert.equal(await exists(legacy), false);
  });

  it('keeps the display-name folder in a custom environment', async () => {
    // In a custom environment the change to the slug-based name does not apply, so the saved path
    // is recreated exactly as it was.
    const { store, documents } = await sandbox({ environment: STAGING });
    const legacy = join(documents, 'Halvaren', 'Acme Corp');
    await mkdir(join(documents, 'Halvaren'));
    saveFolder(store, ACME.id, legacy);
    assert.deepEqual(await store.recoverWorkspace(ACME, documents), {
      path: legacy,
      created: true,
    });
  });

  it('keeps a display-name folder that is not under the real Documents', async () => {
    const { store, documents, base } = await sandbox();
    // The path ends in the same two segments as the older default but starts elsewhere. The
    // comparison must therefore cover the whole path below the given Documents folder, not the
    // folder name alone.
    const legacy = join(base, 'Elsewhere', 'Halvaren', 'Acme Corp');
    await mkdir(join(base, 'Elsewhere', 'Halvaren'), { recursive: true });
    saveFolder(store, ACME.id, legacy);
    assert.deepEqual(await store.recoverWorkspace(ACME, documents), {
      path: legacy,
      created: true,
    });
  });

  describe('fails', () => {
    const cases: {
      name: string;
      organization?: typeof ACME;
      prepare: (sandbox: Sandbox) => Promise<void>;
      message: string;
    }[] = [
      {
        name: 'when the saved folder holds files',
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'Work'));
          await writeFile(join(base, 'Work', 'a.txt'), 'a');
          saveFolder(store, ACME.id, join(base, 'Work'));
        },
        message: unavailable,
      },
      {
        name: 'when the saved folder holds a marker of another organization',
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'Work'));
          // The marker makes the folder non-empty, and it names OTHER, so the folder can neither
          // be accepted as it is nor be marked again.
          await writeMarker(join(base, 'Work'), { organizationId: OTHER.id });
          saveFolder(store, ACME.id, join(base, 'Work'));
        },
        message: unavailable,
      },
      {
        name: 'when the parent folder is gone',
        // Recovery creates the workspace folder but no missing parents. A missing parent may mean
        // a disconnected drive, where a new tree would appear in the wrong place.
        prepare: async ({ store, base }) => saveFolder(store, ACME.id, join(base, 'gone', 'Work')),
        message: unavailable,
      },
      {
        name: 'when the parent folder is a link',
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'real'));
          // The parent leads to a real folder, yet 'link/Work' would then be created somewhere
          // other than the saved path says.
          await symlink(join(base, 'real'), join(base, 'link'));
          saveFolder(store, ACME.id, join(base, 'link', 'Work'));
        },
        message: unavailable,
      },
      {
        name: 'when the saved folder lies inside another workspace',
        prepare: async ({ store, base }) => {
          // The outer folder carries an empty '.halvaren', which is enough to mark it as a
          // workspace; creating 'Work' would nest one inside another.
          await mkdir(join(base, 'Outer', '.halvaren'), { recursive: true });
          saveFolder(store, ACME.id, join(base, 'Outer', 'Work'));
        },
        message: unavailable,
      },
      {
        name: 'when the saved folder is a folder of the predecessor app',
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'ivra'));
          // The segment 'ivra' forbids the path by its name. This row and the next expect their
          // own messages, not the general one about an unavailable folder.
          saveFolder(store, ACME.id, join(base, 'ivra', 'Work'));
        },
        message: 'Choose a new Halvaren folder; IVRA adoption requires a separate guided flow',
      },
      {
        name: 'when the saved folder overlaps the application data',
        prepare: async ({ store, profile }) => saveFolder(store, ACME.id, join(profile, 'Work')),
        message: 'The application data folder cannot be a workspace',
      },
      {
        name: 'when the saved folder is a link',
        prepare: async ({ store, base }) => {
          await mkdir(join(base, 'real'));
          // The link's target is empty and would pass as a folder to mark, so the differing real
          // path is the reason for the refusal.
          await symlink(join(base, 'real'), join(base, 'Work'));
          saveFolder(store, ACME.id, join(base, 'Work'));
        },
        message: 'Workspace path changed',
      },
      {
        name: 'when the slug-based default is already there',
        prepare: async ({ store, documents }) => {
          // The target of the move exists, and even an empty folder counts as in use here.
          // Recovery does not switch to 'Acme-3f2504e0' as the choice of a default would.
          await mkdir(join(documents, 'Halvaren', 'Acme'), { recursive: true });
          saveFolder(store, ACME.id, join(documents, 'Halvaren', 'Acme Corp'));
        },
        message: 'The default workspace folder is already in use. Choose another empty folder.',
      },
      {
        name: 'for an id that is not a UUID',
        organization: { ...ACME, id: 'acme' },
        prepare: async () => undefined,
        message: 'Invalid organization',
      },
    ];
    for (const { name, organization, prepare, message } of cases) {
      it(name, async () => {
        const box = await sandbox();
        await prepare(box);
        // Taken after `prepare`, so it includes the saved entry; a failed recovery must leave that
        // entry for a later attempt.
        const before = box.store.settings();
        await assert.rejects(box.store.recoverWorkspace(organization ?? ACME, box.documents), {
          message,
        });
        assert.deepEqual(box.store.settings(), before);
      });
    }
  });

  it('removes the folder it created when recording fails', async () => {
    const { store, documents } = await sandbox();
    const folder = join(documents, 'Work');
    saveFolder(store, ACME.id, folder);
    const reset: ResetOperation = () => {
      throw new Error('reset failed');
    };
    await assert.rejects(store.recoverWorkspace(ACME, documents, reset), {
      message: 'reset failed',
    });
    // The folder did not exist before the call, so the failure has to take it away again.
    // Otherwise an unmarked empty folder would remain.
    assert.equal(await exists(folder), false);
  });
});

describe('workspaceId', () => {
  it('moves an older marker into .halvaren and deletes the older file', async () => {
    const { store, base } = await sandbox();
    const folder = join(base, 'Work');
    await mkdir(folder);
    const text = await writeMarker(
      folder,
      { organizationId: ACME.id, workspaceId: KNOWN_ID },
      'older',
    );
    saveFolder(store, ACME.id, folder);
    // `workspace` already accepts the older marker where it is. Moving it is left to the
    // workspaceId call that follows.
    assert.equal(await store.workspace(ACME.id), folder);

    assert.equal(await store.workspaceId(ACME.id), KNOWN_ID);
    // The text is carried over unchanged, and not parsed and written out again.
    assert.equal((await readMarker(folder)).text, text);
    assert.equal(await exists(join(folder, '.halvaren-organization.json')), false);
    assert.equal((await stat(join(folder, '.halvaren'))).mode & 0o777, 0o700);
    // writeMarker set no mode of its own, so the owner-only permissions must come from the move.
    assert.equal((await stat(join(folder, '.halvaren', 'organization.json'))).mode & 0o777, 0o600);
    // The id found in the marker is also saved in the settings, where a recovery can find it if
    // the folder is lost.
    assert.equal(store.settings().workspaceIds[ACME.id], KNOWN_ID);
  });

  it('an older marker inside another workspace is not moved', async () => {
    const { store, base } = await sandbox();
    const folder = join(base, 'Outer', 'Work');
    await mkdir(join(base, 'Outer', '.halvaren'), { recursive: true });
    await mkdir(folder);
    await writeMarker(folder, { organizationId: ACME.id, workspaceId: KNOWN_ID }, 'older');
    saveFolder(store, ACME.id, folder);
    await assert.rejects(store.workspaceId(ACME.id), {
      message: 'Workspace overlaps another workspace',
    });
    // The refusal must come before any change: not even the folder for the current marker is
    // created.
    assert.equal(await exists(join(folder, '.halvaren')), false);
  });

  it('leaves a marker that carries its id exactly as it is', async () => {
    const { store, base } = await sandbox();
    const folder = join(base, 'Work');
    await mkdir(folder);
    // Compact, as another writer may have left it: re-indenting would change the fingerprint.
    await mkdir(join(folder, '.halvaren'));
    const text = JSON.stringify({
      organizationId: ACME.id,
      slug: 'acme',
      workspaceId: KNOWN_ID,
      createdAt: NOW.toISOString(),
    });
    await writeFile(join(folder, '.halvaren', 'organization.json'), text);
    // The settings name DEV_ID while the marker names KNOWN_ID. The assertions below show that the
    // marker wins and that the settings are corrected to match it.
    saveFolder(store, ACME.id, folder, DEV_ID);
    assert.equal(await store.workspaceId(ACME.id), KNOWN_ID);
    assert.equal((await readMarker(folder)).text, text);
    assert.equal(store.settings().workspaceIds[ACME.id], KNOWN_ID);
  });

  describe('a marker without an id gets one', () => {
    // With a known id the marker must receive that one; with undefined there is nothing to take
    // over and a new UUID is expected.
    for (const known of [KNOWN_ID, undefined]) {
      it(known === undefined ? 'a new one' : 'the known one', async () => {
        const { store, base } = await sandbox();
        const folder = join(base, 'Work');
        await mkdir(folder);
        // Written at the older location, so one call both moves the marker and completes it. The
        // unknown field `extra` has to survive this.
        await writeMarker(folder, { organizationId: ACME.id, extra: 'kept' }, 'older');
        saveFolder(store, ACME.id, folder, known);
        const id = await store.workspaceId(ACME.id);
        assert.ok(isUuid(id));
        if (known !== undefined) assert.equal(id, known);
        const { text, marker } = await readMarker(folder);
        // deepEqual pays no attention to the order of keys, so the check of the text below it adds
        // that slug still comes first.
        assert.deepEqual(marker, {
          slug: 'acme',
          createdAt: NOW.toISOString(),
          organizationId: ACME.id,
          extra: 'kept',
          workspaceId: id,
        });
        assert.match(text, /^\{\n {2}"slug"/);
        assert.equal(store.settings().workspaceIds[ACME.id], id);
        // A second call must find the stored id instead of generating another one.
        assert.equal(await store.workspaceId(ACME.id), id);
      });
    }
  });

  describe('an older marker next to the current one', () => {
    it('is deleted when it says the same', async () => {
      const { store, base } = await sandbox();
      const folder = join(base, 'Work');
      await mkdir(folder);
      // Both markers are built from the same fields and the same unmoving time, so their texts are
      // identical.
      const fields = { organizationId: ACME.id, workspaceId: KNOWN_ID };
      await writeMarker(folder, fields);
      await writeMarker(folder, fields, 'older');
      saveFolder(store, ACME.id, folder);
      assert.equal(await store.workspaceId(ACME.id), KNOWN_ID);
      assert.equal(await exists(join(folder, '.halvaren-organization.json')), false);
    });

    // In each row the older marker cannot be proven redundant, so the call must fail and leave it
    // in place rather than choose one of the two.
    const conflicts: { name: string; make: (older: string) => Promise<void> }[] = [
      {
        name: 'other text',
        make: (older) =>
          writeFile(older, JSON.stringify({ organizationId: ACME.id, workspaceId: DEV_ID })),
      },
      { name: 'a folder', make: (older) => mkdir(older) },
      {
        name: 'a link to the same text',
        make: async (older) => {
          // The '..' removes the file name again, so the link points at the current marker.
          // Reading through it would yield the same text, so the link itself must be the reason
          // for the conflict.
          await symlink(join(older, '..', '.halvaren', 'organization.json'), older);
        },
      },
    ];
    for (const { name, make } of conflicts) {
      it(`fails when it is ${name}`, async () => {
        const { store, base } = await sandbox();
        const folder = join(base, 'Work');
        await mkdir(folder);
        await writeMarker(folder, { organizationId: ACME.id, workspaceId: KNOWN_ID });
        await make(join(folder, '.halvaren-organization.json'));
        saveFolder(store, ACME.id, folder);
        await assert.rejects(store.workspaceId(ACME.id), {
          message: 'Conflicting workspace markers',
        });
        // `exists` does not follow links, so this holds for the link as well as for the file and
        // the folder.
        assert.equal(await exists(join(folder, '.halvaren-organization.json')), true);
      });
    }
  });

  it('nothing for an organization without a usable workspace', async () => {
    const { store, base } = await sandbox();
    await mkdir(join(base, 'Work'));
    // The settings connect the folder with ACME while its marker names OTHER, so neither
    // organization has both halves of a workspace.
    await writeMarker(join(base, 'Work'), { organizationId: OTHER.id, workspaceId: KNOWN_ID });
    saveFolder(store, ACME.id, join(base, 'Work'));
    assert.equal(await store.workspaceId(ACME.id), undefined);
    // OTHER owns the marker but has no saved path, and folders are not searched for by their
    // markers.
    assert.equal(await store.workspaceId(OTHER.id), undefined);
  });
});

describe('workspace', () => {
  describe('gives nothing, and never fails, for', () => {
    // Each row places something at the path that is then saved for ACME. The expected result is
    // undefined and never a rejection, so callers need not guard against a damaged folder.
    const cases: { name: string; prepare: (folder: string, sandbox: Sandbox) => Promise<void> }[] =
      [
        { name: 'a missing folder', prepare: async () => undefined },
        { name: 'a folder without a marker', prepare: (folder) => mkdir(folder) },
        {
          name: 'a marker of another organization',
          prepare: async (folder) => {
            await mkdir(folder);
            await writeMarker(folder, { organizationId: OTHER.id });
          },
        },
        {
          name: 'a marker that is not JSON',
          prepare: async (folder) => {
            await mkdir(join(folder, '.halvaren'), { recursive: true });
            // A single brace cannot be parsed, so the parse error must be turned into an absent
            // workspace.
            await writeFile(join(folder, '.halvaren', 'organization.json'), '{');
          },
        },
        {
          name: 'a folder reached through a link',
          prepare: async (folder, { base }) => {
            await mkdir(join(base, 'real'));
            // The target carries a valid marker for ACME, which leaves the link as the reason for
            // the rejection.
            await writeMarker(join(base, 'real'), { organizationId: ACME.id });
            await symlink(join(base, 'real'), folder);
          },
        },
        {
          name: 'a marker naming an environment in the built-in environment',
          prepare: async (folder) => {
            await mkdir(folder);
            // The organization matches, but the sandbox sets no environment, and a marker that
            // names one belongs elsewhere.
            await writeMarker(folder, { organizationId: ACME.id, environment: STAGING });
          },
        },
      ];
    for (const { name, prepare } of cases) {
      it(name, async () => {
        const box = await sandbox();
        const folder = join(box.base, 'Work');
        await prepare(folder, box);
        saveFolder(box.store, ACME.id, folder);
        assert.equal(await box.store.workspace(ACME.id), undefined);
      });
    }
  });

  it('accepts a folder only in the environment that marked it', async () => {
    const box = await sandbox({ environment: STAGING });
    const folder = await box.store.ensureDefaultWorkspace(ACME, box.documents);
    assert.equal(await box.store.workspace(ACME.id), folder);
    // These stores share the profile and therefore the saved path, so the environment in the
    // marker is what separates them. null stands for the built-in environment.
    const builtIn = box.storeWith({ environment: null });
    const another = box.storeWith({ environment: 'https://qa.example.com' });
    assert.equal(await builtIn.workspace(ACME.id), undefined);
    assert.equal(await another.workspace(ACME.id), undefined);
    assert.equal(await another.workspaceId(ACME.id), undefined);
  });

  it('a folder of another environment cannot be assigned either', async () => {
    const box = await sandbox({ environment: STAGING });
    const folder = await box.store.ensureDefaultWorkspace(ACME, box.documents);
    const another = box.storeWith({ environment: 'https://qa.example.com' });
    // To another environment the marked folder is simply one with files in it; the matching
    // organization id does not help.
    await assert.rejects(another.assignWorkspace(ACME, folder), {
      message: 'This folder already contains files. Choose an empty folder or create a new one.',
    });
  });
});

describe('shared development workspace', () => {
  // Marks a folder first and then builds a second store over the same profile that is told to
  // share it. `options` is a function because its paths depend on `base`, and its result is spread
  // last so that a row can replace the profile.
  async function sharedSandbox(
    markerFields: Record<string, unknown>,
    folderName = 'Production',
    options: (base: string) => Partial<ProductStoreOptions> = () => ({}),
  ) {
    const box = await sandbox();
    const folder = join(box.base, folderName);
    await mkdir(folder, { recursive: true });
    await writeMarker(folder, { organizationId: ACME.id, ...markerFields });
    const store = box.storeWith({
      // The development client uses the production origin as its custom environment.
      environment: 'https://sync.example.com',
      sharedDevelopment: { organizationId: ACME.id, path: folder, workspaceId: DEV_ID },
      ...options(box.base),
    });
    // The later `store` replaces the one from `box`, so callers get the store with sharing turned
    // on.
    return { ...box, folder, store };
  }

  it('is the organization workspace, with the development identity, its marker untouched', async () => {
    // The marker carries KNOWN_ID while the options name DEV_ID. They have to differ, because the
    // development client must not act under the identity of the folder's owner.
    const { store, folder } = await sharedSandbox({ workspaceId: KNOWN_ID });
    const text = (await readMarker(folder)).text;
    assert.equal(await store.workspace(ACME.id), folder);
    assert.equal(await store.workspaceId(ACME.id), DEV_ID);
    assert.equal((await readMarker(folder)).text, text);
    // The development identity comes from the options and is not written to the settings, unlike
    // an id found in an ordinary workspace.
    assert.deepEqual(store.settings().workspaceIds, {});
    // Sharing covers the one configured organization; the others do not gain a workspace from it.
    assert.equal(await store.workspace(OTHER.id), undefined);
  });

  describe('is refused', () => {
    // Each row breaks one condition for sharing. Both lookups must then give undefined, without
    // falling back to an ordinary workspace.
    const cases: {
      name: string;
      marker: Record<string, unknown>;
      folderName?: string;
      options?: (base: string) => Partial<ProductStoreOptions>;
      prepare?: (base: string) => Promise<void>;
    }[] = [
      { name: 'when the marker carries the development identity', marker: { workspaceId: DEV_ID } },
      {
        name: 'when the marker carries it in other letter case',
        marker: { workspaceId: DEV_ID.toUpperCase() },
      },
      { name: 'when the marker has no workspace id', marker: {} },
      {
        name: 'when the marker names an environment',
        marker: { workspaceId: KNOWN_ID, environment: 'https://sync.example.com' },
      },
      {
        name: 'when the folder lies inside another workspace',
        marker: { workspaceId: KNOWN_ID },
        folderName: join('Outer', 'Production'),
        prepare: async (base) => {
          // Adds the outer '.halvaren' after the shared folder was marked, which turns 'Outer'
          // into a workspace around it.
          await mkdir(join(base, 'Outer', '.halvaren'), { recursive: true });
        },
      },
      {
        name: 'when the folder is a folder of the predecessor app',
        marker: { workspaceId: KNOWN_ID },
        folderName: join('IVRA', 'Production'),
      },
      {
        name: 'when the folder overlaps the application data',
        marker: { workspaceId: KNOWN_ID },
        // Places the profile inside the shared folder, so that the folder contains the application
        // data.
        options: (base) => ({ profile: join(base, 'Production', 'profile') }),
      },
    ];
    for (const { name, marker, folderName, options, prepare } of cases) {
      it(name, async () => {
        const { store, base } = await sharedSandbox(marker, folderName, options);
        // The store already exists at this point, so its check has to look at the disk when it is
        // asked, not when it is constructed.
        if (prepare !== undefined) await prepare(base);
        assert.equal(await store.workspace(ACME.id), undefined);
        assert.equal(await store.workspaceId(ACME.id), undefined);
      });
    }
  });

  it('cannot be reassigned or recovered', async () => {
    const { store, base, documents } = await sharedSandbox({ workspaceId: KNOWN_ID });
    // An empty folder that would otherwise be a valid choice, so the refusal comes from the
    // sharing itself.
    await mkdir(join(base, 'Other'));
    await assert.rejects(store.assignWorkspace(ACME, join(base, 'Other')), {
      message: 'Turn off workspace sharing in the development profile before changing this folder.',
    });
    // Recovery is refused although the shared folder is usable here, because it could mark or
    // recreate a folder that this client does not own.
    await assert.rejects(store.recoverWorkspace(ACME, documents), {
      message:
        'The shared production workspace is unavailable or belongs to a different organization.',
    });
    // The shared folder is returned and no default is created under Documents.
    assert.equal(await store.ensureDefaultWorkspace(ACME, documents), join(base, 'Production'));
  });

  it('assigning the shared folder itself returns it unchanged', async () => {
    const { store, folder } = await sharedSandbox({ workspaceId: KNOWN_ID });
    const text = (await readMarker(folder)).text;
    // The one assignment that is accepted while sharing is on, since it changes nothing: the
    // marker keeps its text.
    assert.equal(await store.assignWorkspace(ACME, folder), folder);
    assert.equal((await readMarker(folder)).text, text);
  });
});
