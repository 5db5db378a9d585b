// Every operation the client calls on the sync service, in one place. Paths are relative to the
// service base (the origin followed by "/v1"). Code that talks to the service takes its paths
// from here, so the contract with the service is readable at a glance.

export type ServiceCredential = 'none' | 'desktop' | 'access-token' | 'revoked-credential';

export interface ServiceOperation {
  method: 'GET' | 'POST' | 'BROWSER';
  path: string;
  /** True when the path is followed by an id or an operation name. */
  prefix?: true;
  credential: ServiceCredential;
  /** What the client relies on from the answer. */
  reliesOn: string;
}

export const SERVICE_OPERATIONS = {
  desktopStart: {
    method: 'BROWSER',
    path: '/auth/desktop/start',
    credential: 'none',
    reliesOn:
      'sign-in, then a return to the listener or the "halvaren-sync" scheme with code and state',
  },
  desktopExchange: {
    method: 'POST',
    path: '/auth/desktop/exchange',
    credential: 'none',
    reliesOn: 'the desktop credential for code, state and verifier',
  },
  desktopMe: {
    method: 'GET',
    path: '/auth/desktop/me',
    credential: 'desktop',
    reliesOn: 'the user and the organizations; 401 refuses the credential',
  },
  selectOrganization: {
    method: 'POST',
    path: '/auth/desktop/organizations/select',
    credential: 'desktop',
    reliesOn: 'an access token and its lifetime',
  },
  logout: {
    method: 'POST',
    path: '/auth/desktop/logout',
    credential: 'revoked-credential',
    reliesOn: 'revocation; the answer is ignored',
  },
  syncConfig: {
    method: 'GET',
    path: '/sync/config',
    credential: 'access-token',
    reliesOn: 'the release summary',
  },
  syncPlan: {
    method: 'GET',
    path: '/sync/plan',
    credential: 'access-token',
    reliesOn: 'the plan of at most "maxFiles" entries',
  },
  syncBundle: {
    method: 'GET',
    path: '/sync/bundles/',
    prefix: true,
    credential: 'access-token',
    reliesOn: 'a signed link with digest and size',
  },
  syncFile: {
    method: 'GET',
    path: '/sync/files/',
    prefix: true,
    credential: 'access-token',
    reliesOn: 'a signed link with digest and size',
  },
  usageEvents: {
    method: 'POST',
    path: '/usage/events',
    credential: 'access-token',
    reliesOn: 'accepts events; failures are ignored',
  },
  backupManagement: {
    method: 'GET',
    path: '/backups/management',
    credential: 'access-token',
    reliesOn: 'the backup manifest',
  },
  backupManifest: {
    method: 'GET',
    path: '/backups/manifest',
    credential: 'access-token',
    reliesOn: 'the backup manifest',
  },
  backupDownload: {
    method: 'POST',
    path: '/backups/batches/download',
    credential: 'access-token',
    reliesOn: 'a zip of files',
  },
  backupWrite: {
    method: 'POST',
    path: '/backups/batches/write',
    credential: 'access-token',
    reliesOn: 'one result per uploaded change',
  },
  backupManagementOperation: {
    method: 'POST',
    path: '/backups/management/',
    prefix: true,
    credential: 'access-token',
    reliesOn: 'exclusion or allowance',
  },
  backupFile: {
    method: 'GET',
    path: '/backups/files',
    credential: 'access-token',
    reliesOn: 'one file',
  },
  ivraBackupManifest: {
    method: 'GET',
    path: '/backups/ivra/manifest',
    credential: 'access-token',
    reliesOn: "the predecessor's backup snapshot",
  },
  ivraBackupDownload: {
    method: 'POST',
    path: '/backups/ivra/batches/download',
    credential: 'access-token',
    reliesOn: "the predecessor's backed-up files",
  },
} as const satisfies Record<string, ServiceOperation>;

export type ServiceOperationName = keyof typeof SERVICE_OPERATIONS;

/** The service path of an operation, with its id or operation name for prefix paths. */
export function servicePath(name: ServiceOperationName, suffix?: string): string {
  const operation: ServiceOperation = SERVICE_OPERATIONS[name];
  if (operation.prefix) {
    if (!suffix) throw new Error(`${name} needs an id`);
    return operation.path + encodeURIComponent(suffix);
  }
  return operation.path;
}

/** The account endpoints on which a 401 refuses the desktop credential itself. */
export const DESKTOP_CREDENTIAL_PATHS: readonly string[] = [
  SERVICE_OPERATIONS.desktopMe.path,
  SERVICE_OPERATIONS.selectOrganization.path,
];
