// The one state record the core publishes and the page renders, with the constants that both
// sides must hold alike. Plain data only: this module is imported by the core, the bridge and
// the page, so it must not import anything.

export interface DesktopUser {
  id: string;
  displayName: string;
  backupUserHash?: string;
}

export interface DesktopMembership {
  id: string;
  slug: string;
  displayName: string;
  ivraMigrationEligible?: boolean;
}

export interface IvraMigrationPrompt {
  id: string;
  folder: string;
  handoff?: true;
}

export interface WorkspaceNotice {
  id: string;
  message: string;
  kind?: 'error';
}

export interface UpdateCheck {
  pendingFiles: number;
  checkedAt: string;
}

export type ProgressArea = 'sync' | 'backup';
export type ProgressUnit = 'files' | 'bytes';

export interface ProgressRecord {
  area: ProgressArea;
  phase: string;
  completed: number;
  total: number | null;
  secondsRemaining: number | null;
  unit: ProgressUnit;
}

export interface DesktopPreferences {
  launchAtStartup: boolean;
  notificationsEnabled: boolean;
  disableHardwareAcceleration: boolean;
  showWhatsNew: boolean;
}

export type PreferenceKey = keyof DesktopPreferences;

export interface AppUpdateRecord {
  version: string;
  status: 'downloading' | 'ready';
}

export interface WhatsNewRecord {
  content: string;
  automatic: boolean;
}

/** The release summary as the service's configuration response carries it. */
export interface ReleaseSummary {
  releaseId: string;
  digest: string;
  manifestVersion: string;
  sourceCommit: string;
  [field: string]: unknown;
}

/** A restorable backed-up file, as the backup review lists it. */
export interface BackupFileEntry {
  /** Workspace-relative, "/" between components. */
  path: string;
  generation: number;
  size: number;
  tombstoned: boolean;
  sha256: string | null;
  /** A copy of certified content: no personal value, suggested for removal. */
  recommended: boolean;
  /** Personal in this workspace now, and not the predecessor's certified content. */
  restorable: boolean;
}

export interface DesktopState {
  user: DesktopUser | null;
  organizations: DesktopMembership[];
  activeOrganizationId: string | null;
  syncOrigin: string;
  environmentOverride: string | null;
  workspace: string | null;
  workspaceVersion: string | null;
  ivraMigration: IvraMigrationPrompt | null;
  workspaceNotice: WorkspaceNotice | null;
  release: ReleaseSummary | null;
  authPending: boolean;
  /**
   * The sign-in start address while an attempt waits whose browser could not be opened, for
   * the person to open it elsewhere; null otherwise.
   */
  signInAddress: string | null;
  signInRequired: boolean;
  busy: boolean;
  status: string;
  error: string | null;
  lastSyncAt: string | null;
  filesChanged: number;
  updateCheck: UpdateCheck | null;
  nextCheckAt: string | null;
  progress: ProgressRecord | null;
  backupFiles: BackupFileEntry[] | null;
  backupStatus: string | null;
  preferences: DesktopPreferences;
  appVersion: string;
  appUpdate: AppUpdateRecord | null;
  gpuRestartRequired: boolean;
  releaseNotesAvailable: boolean;
  whatsNew: WhatsNewRecord | null;
}

export type DesktopStateChange = Partial<DesktopState>;

export const signInRequiredMessage =
  'Your session is no longer valid. Sign in again to resume syncing.';
/** What the core and the page say when the certified release notes can't be shown. */
export const releaseNotesUnavailableMessage =
  'The installed release notes are unavailable. Check for updates to try again.';
export const ivraMigrationRetryStatus = 'Workspace migration needs attention';
/** The status while a saved sign-in is held but the session could not be restored yet. */
export const sessionUnavailableStatus = 'Offline or sign-in unavailable';
export const desktopSettingsHash = '#settings';

export const defaultDesktopPreferences: Readonly<DesktopPreferences> = Object.freeze({
  launchAtStartup: false,
  notificationsEnabled: true,
  disableHardwareAcceleration: false,
  showWhatsNew: true,
});

export const PREFERENCE_KEYS: readonly PreferenceKey[] = Object.freeze([
  'launchAtStartup',
  'notificationsEnabled',
  'disableHardwareAcceleration',
  'showWhatsNew',
]);

/** The window title for an organization, or for none. */
export function desktopWindowTitle(organization?: { displayName: string } | null): string {
  return organization ? `Halvaren - ${organization.displayName}` : 'Halvaren';
}

/** The window title of a state: that of its active membership. */
export function activeWindowTitle(
  state: Pick<DesktopState, 'organizations' | 'activeOrganizationId'>,
): string {
  const active = state.organizations.find((o) => o.id === state.activeOrganizationId);
  return desktopWindowTitle(active ?? null);
}

/** The record the core starts with, before anything is known. */
export function initialDesktopState(values: {
  syncOrigin: string;
  environmentOverride: string | null;
  preferences: DesktopPreferences;
  appVersion: string;
}): DesktopState {
  return {
    user: null,
    organizations: [],
    activeOrganizationId: null,
    syncOrigin: values.syncOrigin,
    environmentOverride: values.environmentOverride,
    workspace: null,
    workspaceVersion: null,
    ivraMigration: null,
    workspaceNotice: null,
    release: null,
    authPending: false,
    signInAddress: null,
    signInRequired: false,
    busy: false,
    status: 'Sign in to begin',
    error: null,
    lastSyncAt: null,
    filesChanged: 0,
    updateCheck: null,
    nextCheckAt: null,
    progress: null,
    backupFiles: null,
    backupStatus: null,
    preferences: { ...values.preferences },
    appVersion: values.appVersion,
    appUpdate: null,
    gpuRestartRequired: false,
    releaseNotesAvailable: false,
    whatsNew: null,
  };
}

/** The page's own copy until the first record arrives. */
export function initialPageState(): DesktopState {
  return {
    ...initialDesktopState({
      syncOrigin: '',
      environmentOverride: null,
      preferences: defaultDesktopPreferences,
      appVersion: '',
    }),
    status: 'Starting Halvaren',
  };
}
