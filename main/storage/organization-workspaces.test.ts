// The workspace assignments on a settings file of the test's own, without a product store. The
// rules themselves are tested through the store in product-store-workspaces.test.ts.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrganizationWorkspaces, type WorkspaceSettingsFile } from './organization-workspaces.ts';
import { defaultProductSettings, type ProductSettings } from './product-settings.ts';

/**
 * The id has to be a well-formed UUID, because assignWorkspace refuses any other before it looks
 * at the folder.
 */
const ACME = { id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', slug: 'acme', displayName: 'Acme Corp' };
const WORKSPACE_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
const NOW = new Date('2024-05-01T10:00:00.123Z');

let tempRoot: string;
before(async () => {
  // The temp path is resolved first because assignWorkspace returns the realpath of the chosen
  // folder. Where the system's temp folder is a symbolic link, comparing with an unresolved path
  // would fail.
  tempRoot = await mkdtemp(join(await realpath(tmpdir()), 'halvaren-assignments-'));
});
after(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/** Settings kept in memory, copied on the way in and out as the file would. */
function memorySettings(): WorkspaceSettingsFile & { writes: ProductSettings[]; failing: boolean } {
  let saved = defaultProductSettings();
  const file = {
    writes: [] as ProductSettings[],
    failing: false,
    // workspaceId changes the record it has read before writing it, so handing out the saved
    // object itself would let a change through without a write.
    read: () => structuredClone(saved),
    write(settings: ProductSettings) {
      // Thrown before anything is stored, so a failed write leaves the earlier settings readable.
      if (file.failing) throw new Error('the disk is full');
      saved = structuredClone(settings);
      file.writes.push(structuredClone(settings));
    },
  };
  return file;
}

async function setup() {
  // Each case gets its own base folder. The profile beside "Acme" is only a path and is never
  // created; it must not contain the workspace or lie inside it, or the location check would
  // refuse the assignment.
  const base = await mkdtemp(join(tempRoot, 'case-'));
  const folder = join(base, 'Acme');
  await mkdir(folder);
  const settings = memorySettings();
  const workspaces = new OrganizationWorkspaces({
    os: 'linux',
    profile: join(base, 'profile'),
    workspaceFolder: 'Halvaren',
    environment: null,
    sharedDevelopment: null,
    settings,
    now: () => NOW,
    randomUUID: () => WORKSPACE_ID,
  });
  return { base, folder, settings, workspaces };
}

describe('OrganizationWorkspaces', () => {
  it('saves an assignment through the settings file it is given and reads it back', async () => {
    const { base, folder, settings, workspaces } = await setup();
    assert.equal(await workspaces.assignWorkspace(ACME, folder), folder);
    assert.equal(settings.writes.length, 1);
    assert.deepEqual(settings.read().workspaces, { [ACME.id]: folder });
    assert.deepEqual(settings.read().workspaceIds, { [ACME.id]: WORKSPACE_ID });
    assert.equal(await workspaces.workspace(ACME.id), folder);
    assert.equal(await workspaces.workspaceId(ACME.id), WORKSPACE_ID);
    const marker = JSON.parse(
      await readFile(join(folder, '.halvaren', 'organization.json'), 'utf8'),
    );
    // With a null environment the marker has no environment key at all, and markerBelongs relies
    // on that absence.
    assert.deepEqual(marker, {
      organizationId: ACME.id,
      slug: 'acme',
      workspaceId: WORKSPACE_ID,
      createdAt: NOW.toISOString(),
    });
    // Nothing but the folder was written: the settings live where the caller keeps them.
    assert.deepEqual(await readdir(base), ['Acme']);
  });

  it('an assignment that cannot be saved takes its marker back', async () => {
    const { folder, settings, workspaces } = await setup();
    settings.failing = true;
    // recordWorkspace saves the settings last, so the marker is already on disk when this write
    // throws.
    await assert.rejects(workspaces.assignWorkspace(ACME, folder), /the disk is full/);
    // The listing includes dot folders, so an empty result shows that ".halvaren" went along with
    // the marker inside it.
    assert.deepEqual(await readdir(folder), []);
    assert.deepEqual(settings.read().workspaces, {});
    assert.equal(await workspaces.workspace(ACME.id), undefined);
  });

  it('reads the settings anew on every call', async () => {
    const { folder, settings, workspaces } = await setup();
    await workspaces.assignWorkspace(ACME, folder);
    // The marker in the folder still names the organization; only the saved assignment is gone,
    // and a marker alone does not make a workspace.
    settings.write({ ...settings.read(), workspaces: {}, workspaceIds: {} });
    assert.equal(await workspaces.workspace(ACME.id), undefined);
    assert.equal(await workspaces.workspaceId(ACME.id), undefined);
  });
});
