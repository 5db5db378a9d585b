// Published releases and which one is current for each organization. A release is written once,
// by publishing (publish.ts), and never changed: the plan, the bundle and the signed links of a
// release all refer to the same immutable record, so a client that read the plan just before a
// newer release was published still downloads what that plan describes.
import { DataError } from './data-error.ts';
import type { ReleaseFileRecord, ReleaseRecord, ServiceDocument } from './schema.ts';
import type { JsonDocumentStore } from './store.ts';

const key = (id: string) => id.toLowerCase();

function copy(release: ReleaseRecord): ReleaseRecord {
  return { ...release, files: release.files.map((file) => ({ ...file })) };
}

/** Adds a release and makes it the organization's current one. */
export function insertRelease(doc: ServiceDocument, release: ReleaseRecord): void {
  if (!doc.organizations[release.organizationId]) {
    throw new DataError('not-found', `No organization with the id ${release.organizationId}`);
  }
  if (doc.releases[release.id]) {
    throw new DataError('conflict', `A release with the id ${release.id} exists`);
  }
  doc.releases[release.id] = release;
  doc.currentReleases[release.organizationId] = release.id;
}

export class ReleasesRepository {
  constructor(private readonly store: JsonDocumentStore) {}

  add(release: ReleaseRecord): ReleaseRecord {
    this.store.transaction((doc) => insertRelease(doc, copy(release)));
    return copy(release);
  }

  /** A release of the organization; nothing for another organization's release. */
  get(organizationId: string, releaseId: string): ReleaseRecord | undefined {
    const release = this.store.read().releases[key(releaseId)];
    return release && release.organizationId === key(organizationId) ? copy(release) : undefined;
  }

  getCurrent(organizationId: string): ReleaseRecord | undefined {
    const doc = this.store.read();
    const id = doc.currentReleases[key(organizationId)];
    const release = id === undefined ? undefined : doc.releases[id];
    return release && copy(release);
  }

  /** Oldest first. */
  listForOrganization(organizationId: string): ReleaseRecord[] {
    return Object.values(this.store.read().releases)
      .filter((release) => release.organizationId === key(organizationId))
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .map(copy);
  }

  /** One file of an organization's release, found by its id. */
  getFile(
    organizationId: string,
    releaseId: string,
    fileId: string,
  ): { release: ReleaseRecord; file: ReleaseFileRecord } | undefined {
    const release = this.store.read().releases[key(releaseId)];
    if (!release || release.organizationId !== key(organizationId)) return undefined;
    const file = release.files.find((f) => f.fileId === fileId);
    return file && { release: copy(release), file: { ...file } };
  }
}
