// The service's data, opened once per service: the store and one repository per area. An area
// that lands later (releases, backups) adds its collection to schema.ts, its repository module
// beside accounts.ts and a field here.
import { AccountsRepository } from './accounts.ts';
import { DesktopAuthRepository } from './desktop-auth.ts';
import { seedDocument } from './seed.ts';
import { JsonDocumentStore } from './store.ts';

export interface ServiceData {
  readonly store: JsonDocumentStore;
  readonly accounts: AccountsRepository;
  readonly desktopAuth: DesktopAuthRepository;
}

export interface OpenServiceDataOptions {
  dataDir: string;
  /** Write the development seed when the data folder is new. Default true. */
  seed?: boolean;
  clock: () => Date;
}

export function openServiceData(options: OpenServiceDataOptions): ServiceData {
  const { clock } = options;
  const seed = options.seed ?? true;
  const store = JsonDocumentStore.open({
    dataDir: options.dataDir,
    ...(seed ? { initialize: (doc) => seedDocument(doc, clock()) } : {}),
  });
  return {
    store,
    accounts: new AccountsRepository(store, clock),
    desktopAuth: new DesktopAuthRepository(store, clock),
  };
}
