// The names of the command surface, shared by the bridge that defines `halvarenSync` on the
// page and by the page that calls it. The core registers a handler under each operation name.

/** Bridge operations the page may call; each becomes `halvarenSync.<name>(...args)`. */
export const bridgeOperations = [
  'getState',
  'signIn',
  'signOut',
  'setEnvironment',
  'selectOrganization',
  'decideIvraMigration',
  'chooseWorkspace',
  'refresh',
  'syncNow',
  'listBackups',
  'changeBackupPaths',
  'backupNow',
  'checkIvraBackup',
  'decideIvraBackup',
  'restoreAll',
  'restoreBackup',
  'revealBackupFile',
  'setPreference',
  'installAppUpdate',
  'relaunch',
  'openLogs',
  'openWorkspace',
  'openWhatsNew',
  'dismissWhatsNew',
  'minimizeWindow',
  'closeWindow',
] as const;

export type BridgeOperation = (typeof bridgeOperations)[number];

/** Subscriptions the page may take: method name on halvarenSync → channel the core sends on. */
export const bridgeSubscriptions = {
  onStateChanged: 'state-changed',
  onShowSync: 'show-sync',
} as const;

export type BridgeListener = (value: unknown) => void;

export type HalvarenSync = {
  readonly [K in BridgeOperation]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [K in keyof typeof bridgeSubscriptions]: (callback: BridgeListener) => () => void;
};
