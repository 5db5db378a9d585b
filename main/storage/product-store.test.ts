/*
 * Exercises the on-disk behaviour of ProductStore and the folder rules of orgData against real
 * files in a temporary folder, with a fake standing in for the operating system's secure storage.
 * Tests build a store through newStore, which hands back the store and its profile folder, so a
 * test can plant a file before the store reads it or inspect the raw bytes after the store writes.
 * The profile folder does not exist at first, and several tests depend on that to prove that a
 * refused call wrote nothing. Tests share no files, since newStore makes a separate parent folder
 * per call; they share just the constants and the base folder, which is removed at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  link,
  mkdir,
  mkdtemp,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeSecureStorage } from '../platform/fake/fake-secure-storage.ts';
import type { OsName } from '../platform/types.ts';
import { orgData, syncStateInAppData } from './org-data.ts';
import { ProductStore } from './product-store.ts';
import type { ProductSettings, ProductStoreOptions } from './product-store.ts';
import { isUuid } from './uuid.ts';

const ORG = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_ORG = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const USER = '16fd2706-8baf-433b-82eb-8c7fada847da';
const OTHER_USER = '9b2f4c1e-0d3a-4e5b-8c7d-6f1a2b3c4d5e';
const WORKSPACE_ID = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

// Spelled out rather than taken from the constant, so a wrong prefix there fails here.
const BODY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE';
/**
 * The prefix has 11 characters and the body 43, 54 in total. The refusal cases further down cut
 * and pad against these lengths, so a change to either string means recounting the slices there.
 */
const CREDENTIAL = `hvn_desktop${BODY}`;

/**
 * Serves both as the expected result for an unreadable file and as the list of keys a written file
 * may hold. Tests spread it into new objects rather than change it, because a mutation would leak
 * into later tests.
 */
const DEFAULTS: ProductSettings = {
  activeOrganizationId: null,
  lastOrganizationByUser: {},
  launchAtStartup: false,
  notificationsEnabled: true,
  disableHardwareAcceleration: false,
  showWhatsNew: true,
  workspaces: {},
  workspaceIds: {},
  macIvraMigrations: {},
};

let base: string;

before(async () => {
  // The temporary folder is resolved to its real path first, because on some systems it is itself
  // reached through a symbolic link and paths would then have two spellings.
  base = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-store-'));
});

after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The 'profile' part is joined on but not created, so the store has to make the folder itself at
 * its first write. Options are spread last and win over the defaults; passing root there would
 * make the returned root differ from the one the store uses.
 */
async function newStore(
  options: Partial<ProductStoreOptions> = {},
): Promise<{ store: ProductStore; root: string }> {
  const root = join(await mkdtemp(join(base, 'case-')), 'profile');
  const store = new ProductStore({
    root,
    os: 'linux',
    secureStorage: null,
    profile: root,
    ...options,
  });
  return { store, root };
}

async function writeSettingsFile(root: string, content: string): Promise<void> {
  // Needed because newStore leaves the folder missing; writing the file without it would fail with
  // ENOENT.
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'product-settings.json'), content);
}

/**
 * Reads the file without going through the store, whose own reading filters unknown keys and would
 * hide whether they were really dropped from disk.
 */
async function readSettingsFile(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(root, 'product-settings.json'), 'utf8'));
}

describe('settings', () => {
  describe('read as the defaults', () => {
    // A missing or malformed workspaces value discards the whole file, not just that key. For
    // example '{"launchAtStartup": true}' is valid JSON, yet launchAtStartup still reads as false.
    const cases: { name: string; content?: string }[] = [
      { name: 'no file' },
      { name: 'a file that is not JSON', content: '{"workspaces": {' },
      { name: 'a JSON list', content: '[]' },
      { name: 'JSON null', content: 'null' },
      { name: 'a JSON text', content: '"settings"' },
      { name: 'an object without workspaces', content: '{"launchAtStartup": true}' },
      { name: 'workspaces as a list', content: '{"workspaces": [], "launchAtStartup": true}' },
      { name: 'workspaces as null', content: '{"workspaces": null, "showWhatsNew": false}' },
      { name: 'workspaces as a text', content: '{"workspaces": "x", "activeOrganizationId": "a"}' },
    ];
    for (const { name, content } of cases) {
      it(name, async () => {
        const { store, root } = await newStore();
        // Compared with undefined so that the 'no file' case leaves the folder missing too.
        if (content !== undefined) await writeSettingsFile(root, content);
        assert.deepEqual(store.settings(), DEFAULTS);
      });
    }
  });

  it('keeps only entries of the expected form', async () => {
    const { store, root } = await newStore();
    // Each map mixes a good entry with bad ones. A bad key ('user-1') or a bad value ('org-1', 42,
    // a relative folder) costs just that entry. The texts 'true' and 'false' are not converted to
    // booleans: the first falls back to false and the second to true, the defaults.
    await writeSettingsFile(
      root,
      JSON.stringify({
        activeOrganizationId: 'not-a-uuid-but-a-text',
        lastOrganizationByUser: { [USER]: ORG, 'user-1': ORG, [OTHER_USER]: 'org-1' },
        launchAtStartup: 'true',
        notificationsEnabled: 'false',
        disableHardwareAcceleration: true,
        showWhatsNew: false,
        workspaces: {
          [ORG]: '/home/a/Halvaren/Acme',
          [OTHER_ORG]: 'relative/folder',
          'not-an-org': '/home/a/x',
          [USER]: 42,
        },
        workspaceIds: { [ORG]: WORKSPACE_ID, [OTHER_ORG]: WORKSPACE_ID, [USER]: WORKSPACE_ID },
        macIvraMigrations: { [ORG]: WORKSPACE_ID, [OTHER_ORG]: 'x', y: WORKSPACE_ID },
        somethingElse: { kept: false },
      }),
    );
    // The active organization is kept although it is no UUID: reading asks just for a text there,
    // while setActiveOrganization is stricter. USER loses its workspace id as well, since its
    // folder was the number 42.
    assert.deepEqual(store.settings(), {
      activeOrganizationId: 'not-a-uuid-but-a-text',
      lastOrganizationByUser: { [USER]: ORG },
      launchAtStartup: false,
      notificationsEnabled: true,
      disableHardwareAcceleration: true,
      showWhatsNew: false,
      workspaces: { [ORG]: '/home/a/Halvaren/Acme' },
      // OTHER_ORG's folder was dropped, so its identity goes too.
      workspaceIds: { [ORG]: WORKSPACE_ID },
      macIvraMigrations: { [ORG]: WORKSPACE_ID },
    });
  });

  describe('activeOrganizationId that is not a text reads as null', () => {
    // The empty workspaces object keeps the file itself acceptable; without it the null could come
    // from the file being discarded as a whole.
    for (const value of [1, true, {}, [ORG]]) {
      it(JSON.stringify(value), async () => {
        const { store, root } = await newStore();
        await writeSettingsFile(
          root,
          JSON.stringify({ workspaces: {}, activeOrganizationId: value }),
        );
        assert.equal(store.settings().activeOrganizationId, null);
      });
    }
  });

  describe('workspace folders must be absolute for the OS', () => {
    // The os option decides, not the machine running the tests. The same 'C:\\Users' path is kept
    // for windows and dropped for linux, and '~' is not expanded, so it counts as relative.
    const cases: { os: OsName; folder: string; kept: boolean }[] = [
      { os: 'windows', folder: 'C:\\Users\\a\\Documents\\Halvaren\\Acme', kept: true },
      { os: 'windows', folder: 'Documents\\Halvaren\\Acme', kept: false },
      { os: 'linux', folder: 'C:\\Users\\a\\Documents\\Halvaren\\Acme', kept: false },
      { os: 'linux', folder: '/home/a/Documents/Halvaren/Acme', kept: true },
      { os: 'macos', folder: '/Users/a/Documents/Halvaren/Acme', kept: true },
      { os: 'macos', folder: '~/Documents/Halvaren/Acme', kept: false },
    ];
    for (const { os, folder, kept } of cases) {
      it(`${os}: ${folder}`, async () => {
        const { store, root } = await newStore({ os });
        await writeSettingsFile(root, JSON.stringify({ workspaces: { [ORG]: folder } }));
        assert.deepEqual(store.settings().workspaces, kept ? { [ORG]: folder } : {});
      });
    }
  });

  it('a written record reads back equal, indented by two spaces, owner-only, in a new folder', async () => {
    const { store, root } = await newStore();
    // The four booleans are the opposite of their defaults, so a field lost on the way to disk or
    // back shows up as a difference.
    const record: ProductSettings = {
      activeOrganizationId: ORG,
      lastOrganizationByUser: { [USER]: ORG },
      launchAtStartup: true,
      notificationsEnabled: false,
      disableHardwareAcceleration: true,
      showWhatsNew: false,
      workspaces: { [ORG]: '/home/a/Halvaren/Acme', [OTHER_ORG]: '/home/a/Other' },
      workspaceIds: { [ORG]: WORKSPACE_ID },
      macIvraMigrations: { [OTHER_ORG]: WORKSPACE_ID },
    };
    store.writeSettings(record);
    assert.deepEqual(store.settings(), record);
    const text = await readFile(join(root, 'product-settings.json'), 'utf8');
    assert.match(text, /^\{\n {2}"activeOrganizationId": /);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group and others.
    assert.equal((await stat(join(root, 'product-settings.json'))).mode & 0o777, 0o600);
  });

  it('a write keeps only the record keys, dropping what the file and the record held besides', async () => {
    const { store, root } = await newStore();
    await writeSettingsFile(root, JSON.stringify({ workspaces: {}, legacyFlag: true }));
    // The two unknown keys arrive by different routes, legacyFlag from the file and extra from the
    // record. The cast is needed to get extra past the type checker.
    store.writeSettings({ ...store.settings(), extra: 1 } as ProductSettings);
    const written = await readSettingsFile(root);
    assert.deepEqual(Object.keys(written).sort(), Object.keys(DEFAULTS).sort());
  });

  it('a file whose workspaces is a list is replaced by the defaults at the next write', async () => {
    const { store, root } = await newStore();
    await writeSettingsFile(
      root,
      JSON.stringify({ workspaces: [], launchAtStartup: true, activeOrganizationId: ORG }),
    );
    // Changing a preference reads the current settings, alters one and writes the record back. As
    // this file reads as the defaults, its launchAtStartup and ORG are gone for good after the
    // write.
    store.setPreference('notificationsEnabled', false);
    assert.deepEqual(await readSettingsFile(root), { ...DEFAULTS, notificationsEnabled: false });
  });

  describe('setPreference changes one preference and keeps the rest', () => {
    const keys = [
      'launchAtStartup',
      'notificationsEnabled',
      'disableHardwareAcceleration',
      'showWhatsNew',
    ] as const;
    for (const key of keys) {
      it(key, async () => {
        const { store } = await newStore();
        // Gives the record something besides defaults to lose, so a setter that started again from
        // the defaults would be caught.
        store.setActiveOrganization(ORG);
        // Negating the default guarantees a visible change whichever way the preference starts:
        // launchAtStartup goes to true, notificationsEnabled to false.
        const flipped = !DEFAULTS[key];
        store.setPreference(key, flipped);
        assert.deepEqual(store.settings(), {
          ...DEFAULTS,
          activeOrganizationId: ORG,
          [key]: flipped,
        });
      });
    }
  });
});

describe('setActiveOrganization', () => {
  it('remembers the organization per user, and clearing keeps that memory', async () => {
    const { store } = await newStore();
    store.setActiveOrganization(ORG, USER);
    store.setActiveOrganization(OTHER_ORG, OTHER_USER);
    assert.equal(store.settings().activeOrganizationId, OTHER_ORG);
    assert.deepEqual(store.settings().lastOrganizationByUser, {
      [USER]: ORG,
      [OTHER_USER]: OTHER_ORG,
    });

    // Null clears the active organization, but the memory for USER stays at ORG instead of being
    // overwritten with null.
    store.setActiveOrganization(null, USER);
    assert.equal(store.settings().activeOrganizationId, null);
    assert.deepEqual(store.settings().lastOrganizationByUser, {
      [USER]: ORG,
      [OTHER_USER]: OTHER_ORG,
    });
  });

  describe('leaves the per-user memory alone without a usable user id', () => {
    // The active organization still changes to ORG here; just the memory is skipped. USER
    // therefore keeps OTHER_ORG from the first call, and no entry appears under 'user-1' or the
    // empty text.
    for (const userId of [undefined, 'user-1', '']) {
      it(String(userId), async () => {
        const { store } = await newStore();
        store.setActiveOrganization(OTHER_ORG, USER);
        store.setActiveOrganization(ORG, userId);
        assert.equal(store.settings().activeOrganizationId, ORG);
        assert.deepEqual(store.settings().lastOrganizationByUser, { [USER]: OTHER_ORG });
      });
    }
  });

  describe('refuses an id that is neither null nor a UUID, writing nothing', () => {
    for (const id of ['', 'acme', `${ORG}x`, '../organizations']) {
      it(JSON.stringify(id), async () => {
        const { store, root } = await newStore();
        assert.throws(() => store.setActiveOrganization(id, USER), {
          message: 'Invalid organization',
        });
        // A missing profile folder is the strongest sign that the check came before any write, as
        // even creating the folder would show.
        await assert.rejects(stat(root), { code: 'ENOENT' });
      });
    }
  });

  it('keeps the workspaces already saved', async () => {
    const { store } = await newStore();
    // Setting the active organization rewrites the whole record, so the workspaces survive only if
    // the store first reads what is on disk.
    store.writeSettings({ ...DEFAULTS, workspaces: { [ORG]: '/home/a/Acme' } });
    store.setActiveOrganization(ORG, USER);
    assert.deepEqual(store.settings().workspaces, { [ORG]: '/home/a/Acme' });
  });
});

describe('deviceId', () => {
  it('creates a version-4 UUID without a line end, owner-only, and keeps returning it', async () => {
    const { store, root } = await newStore();
    const id = store.deviceId();
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the variant. The anchors also rule out a trailing line end.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const file = join(root, 'desktop-device-id');
    assert.equal(await readFile(file, 'utf8'), id);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(store.deviceId(), id);
  });

  it('accepts a saved id followed by a line end and leaves the file alone', async () => {
    const { store, root } = await newStore();
    await mkdir(root, { recursive: true });
    // A line end after the id is tolerated on reading, and the file must not be rewritten to tidy
    // it, so the id and the bytes are checked separately.
    await writeFile(join(root, 'desktop-device-id'), `${WORKSPACE_ID}\r\n`);
    assert.equal(store.deviceId(), WORKSPACE_ID);
    assert.equal(await readFile(join(root, 'desktop-device-id'), 'utf8'), `${WORKSPACE_ID}\r\n`);
  });

  describe('replaces anything else by a new id', () => {
    // Two of these begin with a valid UUID, so matching just the start of the text would wrongly
    // accept them.
    for (const content of ['', 'device', `${WORKSPACE_ID}x`, `${WORKSPACE_ID} ${ORG}`, '{}']) {
      it(JSON.stringify(content), async () => {
        const { store, root } = await newStore();
        await mkdir(root, { recursive: true });
        await writeFile(join(root, 'desktop-device-id'), content);
        const id = store.deviceId();
        assert.ok(isUuid(id));
        assert.equal(await readFile(join(root, 'desktop-device-id'), 'utf8'), id);
      });
    }
  });
});

describe('desktop credential', () => {
  function credentialStore(os: OsName, storage: FakeSecureStorage | null) {
    return newStore({ os, secureStorage: storage });
  }

  it('is saved encrypted, owner-only, and reads back', async () => {
    const storage = new FakeSecureStorage();
    const { store, root } = await credentialStore('linux', storage);
    assert.equal(store.hasSavedCredential(), false);
    await store.saveCredential(CREDENTIAL);
    const file = join(root, 'desktop-credential.bin');
    const bytes = await readFile(file);
    // Looks for the body and the prefix separately, so that storing either half readable fails,
    // not just the complete credential.
    assert.equal(bytes.includes(BODY), false);
    assert.equal(bytes.includes('hvn_desktop'), false);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(store.hasSavedCredential(), true);
    assert.equal(await store.credential(), CREDENTIAL);
  });

  describe('saving depends on the secure storage', () => {
    // On linux availability is not enough: the back end must also be a named, real one, so
    // 'basic_text', 'unknown' and an empty name are refused. On windows and macos the back end
    // name is ignored, which is why 'basic_text' saves on windows.
    const cases: {
      os: OsName;
      available: boolean;
      backend: string;
      saves: boolean;
    }[] = [
      { os: 'linux', available: true, backend: 'secret_service', saves: true },
      { os: 'linux', available: true, backend: 'kwallet5', saves: true },
      { os: 'linux', available: true, backend: 'basic_text', saves: false },
      { os: 'linux', available: true, backend: 'unknown', saves: false },
      { os: 'linux', available: true, backend: '', saves: false },
      { os: 'linux', available: false, backend: 'secret_service', saves: false },
      { os: 'windows', available: true, backend: 'basic_text', saves: true },
      { os: 'windows', available: false, backend: 'secret_service', saves: false },
      { os: 'macos', available: true, backend: 'unknown', saves: true },
      { os: 'macos', available: false, backend: 'secret_service', saves: false },
    ];
    for (const { os, available, backend, saves } of cases) {
      it(`${os}, available ${available}, back end ${JSON.stringify(backend)}`, async () => {
        const storage = new FakeSecureStorage();
        storage.available = available;
        storage.backend = backend;
        const { store } = await credentialStore(os, storage);
        assert.equal(await store.secureStorageAvailable(), saves);
        if (saves) {
          await store.saveCredential(CREDENTIAL);
          assert.equal(await store.credential(), CREDENTIAL);
        } else {
          await assert.rejects(store.saveCredential(CREDENTIAL), {
            message: 'OS secure credential storage is unavailable',
          });
          assert.equal(store.hasSavedCredential(), false);
        }
      });
    }

    it('no secure storage at all', async () => {
      const { store } = await credentialStore('windows', null);
      await assert.rejects(store.saveCredential(CREDENTIAL), {
        message: 'OS secure credential storage is unavailable',
      });
    });
  });

  describe('refuses any other form, writing nothing', () => {
    // Apart from the empty, short and long texts, these have the right 54 characters, so a length
    // check alone would let them through. For example 42 body characters plus '+' make the usual
    // 43.
    const cases: { name: string; text: string }[] = [
      { name: 'empty', text: '' },
      { name: 'one character short', text: CREDENTIAL.slice(0, 53) },
      { name: 'one character long', text: `${CREDENTIAL}A` },
      { name: 'another prefix', text: `hvn_deskt0p${BODY}` },
      { name: 'upper-case prefix', text: `HVN_DESKTOP${BODY}` },
      { name: 'standard Base64 "+"', text: `hvn_desktop${BODY.slice(0, 42)}+` },
      { name: 'Base64 padding', text: `hvn_desktop${BODY.slice(0, 42)}=` },
      { name: 'a line end', text: `hvn_desktop${BODY.slice(0, 42)}\n` },
      { name: 'surrounding space', text: ` ${CREDENTIAL.slice(1)}` },
    ];
    for (const { name, text } of cases) {
      it(name, async () => {
        const storage = new FakeSecureStorage();
        const { store } = await credentialStore('linux', storage);
        await assert.rejects(store.saveCredential(text), { message: 'Invalid desktop credential' });
        assert.equal(store.hasSavedCredential(), false);
        // The form is checked before the secure storage is asked to encrypt, so a malformed text
        // never reaches it.
        assert.equal(storage.calls.encrypt, 0);
      });
    }
  });

  it('a credential saved before Linux fell back to plain-text storage is not read', async () => {
    const storage = new FakeSecureStorage();
    const { store } = await credentialStore('linux', storage);
    await store.saveCredential(CREDENTIAL);
    storage.backend = 'basic_text';
    // This rejects rather than giving undefined, so a caller can tell a saved credential that
    // cannot be read now from none at all. The decrypt count shows the refusal comes before
    // decryption is tried.
    await assert.rejects(store.credential(), {
      message: 'OS secure credential storage is unavailable',
    });
    assert.equal(storage.calls.decrypt, 0);
  });

  it('without a saved file there is no credential, whatever the secure storage', async () => {
    // With a null storage a saved file would lead to an error, so undefined here means the file is
    // looked for first.
    const { store } = await credentialStore('linux', null);
    assert.equal(await store.credential(), undefined);
  });

  it('a file that does not decrypt reads as nothing', async () => {
    const storage = new FakeSecureStorage();
    const { store } = await credentialStore('macos', storage);
    await store.saveCredential(CREDENTIAL);
    storage.failDecrypt = true;
    assert.equal(await store.credential(), undefined);
  });

  describe('a decryptable text without the credential form reads as nothing', () => {
    for (const text of ['hvn_desktop', `${CREDENTIAL} `, `other_token${BODY}`]) {
      it(JSON.stringify(text), async () => {
        const storage = new FakeSecureStorage();
        const { store, root } = await credentialStore('windows', storage);
        await mkdir(root, { recursive: true });
        // Encrypts directly through the storage because saveCredential would refuse these texts.
        // Reading has to repeat the form check after decrypting, as the file may hold something
        // the store did not write.
        await writeFile(join(root, 'desktop-credential.bin'), await storage.encryptString(text));
        assert.equal(await store.credential(), undefined);
      });
    }
  });

  it('clearing zeroes the file in place before deleting it', async () => {
    const storage = new FakeSecureStorage();
    const { store, root } = await credentialStore('linux', storage);
    await store.saveCredential(CREDENTIAL);
    const file = join(root, 'desktop-credential.bin');
    // A second name for the same file shows what the data blocks hold after the deletion.
    const sameFile = join(root, 'second-name');
    // The hard link must be made before clearing. If the store merely deleted the file, or wrote
    // the zeros to a new one, this second name would still show the encrypted bytes.
    await link(file, sameFile);
    store.clearCredential();
    assert.equal(store.hasSavedCredential(), false);
    assert.equal(await store.credential(), undefined);
    const left = await readFile(sameFile);
    // The zeros cover 128 bytes here, and 300 for the 300-byte file in the next test, so the
    // amount grows with the file.
    assert.equal(left.length, 128);
    assert.ok(left.every((byte) => byte === 0));
  });

  it('clearing overwrites the whole of a blob longer than 128 bytes', async () => {
    const { store, root } = await credentialStore('linux', new FakeSecureStorage());
    await mkdir(root, { recursive: true });
    const file = join(root, 'desktop-credential.bin');
    // Filled with a non-zero byte so leftovers are visible: overwriting just the first 128 bytes
    // would leave 172 of them behind.
    await writeFile(file, Buffer.alloc(300, 0x41));
    const sameFile = join(root, 'second-name');
    await link(file, sameFile);
    store.clearCredential();
    const left = await readFile(sameFile);
    assert.equal(left.length, 300);
    assert.ok(left.every((byte) => byte === 0));
  });

  it('clearing a linked credential file deletes the link and leaves its target alone', async () => {
    const { store, root } = await credentialStore('linux', new FakeSecureStorage());
    await mkdir(root, { recursive: true });
    const target = join(root, 'elsewhere');
    await writeFile(target, 'user data');
    // A symbolic link, unlike the hard links above, points at a file that is not the store's own.
    // Zeroing through it would destroy 'user data', so the link alone may go.
    await symlink(target, join(root, 'desktop-credential.bin'));
    store.clearCredential();
    assert.equal(store.hasSavedCredential(), false);
    assert.equal(await readFile(target, 'utf8'), 'user data');
  });

  it('clearing without a file does nothing', async () => {
    const { store, root } = await credentialStore('linux', null);
    store.clearCredential();
    await assert.rejects(stat(root), { code: 'ENOENT' });
  });
});

describe('orgData', () => {
  // The path takes no part in the expected folder, which is built from the organization and
  // workspace ids.
  const shared = { organizationId: ORG, path: '/home/a/Prod', workspaceId: WORKSPACE_ID };
  const cases: {
    name: string;
    organizationId: string;
    sharedDevelopment: typeof shared | null;
    expected: string[];
  }[] = [
    {
      name: 'an organization',
      organizationId: ORG,
      sharedDevelopment: null,
      expected: ['organizations', ORG],
    },
    {
      name: 'upper-case hexadecimal digits',
      organizationId: ORG.toUpperCase(),
      sharedDevelopment: null,
      expected: ['organizations', ORG.toUpperCase()],
    },
    {
      name: 'the shared development organization',
      organizationId: ORG,
      sharedDevelopment: shared,
      expected: ['shared-workspaces', ORG, WORKSPACE_ID],
    },
    {
      name: 'another organization while one is shared',
      organizationId: OTHER_ORG,
      sharedDevelopment: shared,
      expected: ['organizations', OTHER_ORG],
    },
  ];
  for (const { name, organizationId, sharedDevelopment, expected } of cases) {
    it(name, () => {
      assert.equal(orgData('/data', organizationId, sharedDevelopment), join('/data', ...expected));
      // Sync state belongs in the app data exactly when the shared folder is chosen, so the first
      // expected segment also gives this answer.
      assert.equal(
        syncStateInAppData(organizationId, sharedDevelopment),
        expected[0] === 'shared-workspaces',
      );
    });
  }

  describe('refuses ids that are not 36 hexadecimal digits and hyphens', () => {
    // The fourth id is 6 characters of '../../' plus the last 30 of ORG, 36 in total. It has the
    // right length but would climb out of the data folder, so the characters must be checked too.
    for (const id of [
      ORG.slice(1),
      `${ORG}0`,
      `${ORG.slice(0, 35)}g`,
      `../../${ORG.slice(6)}`,
      '',
    ]) {
      it(JSON.stringify(id), () => {
        assert.throws(() => orgData('/data', id, null), { message: 'Invalid organization' });
      });
    }
  });

  it('the store roots it at its own folder', async () => {
    // The shared organization reaches orgData through the store's options here, so the caller
    // passes just the organization id.
    const { store, root } = await newStore({ sharedDevelopment: shared });
    assert.equal(store.orgData(ORG), join(root, 'shared-workspaces', ORG, WORKSPACE_ID));
  });
});
