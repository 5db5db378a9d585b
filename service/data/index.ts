// The service's data, opened once per service: the store and one repository per area, the blob
// store that holds release bytes beside the data file, and the key that signs storage links. An
// area that lands later (backups) adds its collection to schema.ts, its repository module beside
// accounts.ts and a field here.
import { AccountsRepository } from './accounts.ts';
import { BackupRepository, type BackupScope } from './backups.ts';
import { BlobStore } from './blobs.ts';
import { IvraBackupRepository, type IvraSnapshotTemplate } from './ivra-backups.ts';
import { DesktopAuthRepository } from './desktop-auth.ts';
import { ReleasesRepository } from './releases.ts';
import { seedDocument } from './seed.ts';
import { loadOrCreateSigningKey } from './signing-key.ts';
import { JsonDocumentStore } from './store.ts';
import { UsageRepository } from './usage.ts';

export interface ServiceData {
  readonly store: JsonDocumentStore;
  readonly accounts: AccountsRepository;
  readonly desktopAuth: DesktopAuthRepository;
  readonly releases: ReleasesRepository;
  readonly usage: UsageRepository;
  readonly backups: BackupRepository;
  readonly ivraBackups: IvraBackupRepository;
  readonly blobs: BlobStore;
  /** HMAC-SHA256 key of the release storage links; made once per data folder. */
  readonly storageSigningKey: Buffer;
  readonly clock: () => Date;
}

export interface OpenServiceDataOptions {
  dataDir: string;
  /** Write the development seed when the data folder is new. Default true. */
  seed?: boolean;
  clock: () => Date;
  /** Files a workspace's new backup store starts with; none unless given (the demo seed). */
  backupTemplate?: (scope: BackupScope) => readonly { path: string; bytes: Buffer }[];
  /** The predecessor's snapshot a user starts with; none unless given (the demo seed). */
  ivraSnapshotTemplate?: IvraSnapshotTemplate;
}

export function openServiceData(options: OpenServiceDataOptions): ServiceData {
  const { clock } = options;
  const seed = options.seed ?? true;
  const store = JsonDocumentStore.open({
    dataDir: options.dataDir,
    ...(seed ? { initialize: (doc) => seedDocument(doc, clock()) } : {}),
  });
  const blobs = new BlobStore(options.dataDir);
  return {
    store,
    accounts: new AccountsRepository(store, clock),
    desktopAuth: new DesktopAuthRepository(store, clock),
    releases: new ReleasesRepository(store),
    usage: new UsageRepository(store, clock),
    backups: new BackupRepository(options.dataDir, blobs, clock, options.backupTemplate),
    ivraBackups: new IvraBackupRepository(blobs, options.ivraSnapshotTemplate),
    blobs,
    storageSigningKey: loadOrCreateSigningKey(options.dataDir),
    clock,
  };
}
