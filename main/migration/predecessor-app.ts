// Everything of the predecessor app, IVRA Sync, that this client binds to: the files it shares
// or leaves behind, the arguments it launches us with, the line it reads back. Named once here
// so that no other module spells them again; the predecessor's signing identities and bundle
// identifier are build configuration (cutover-identities.ts), not names.

/** The predecessor's display and executable name; also its macOS process name. */
export const IVRA_APP_NAME = 'IVRA Sync';

/** The folder in the per-user application-data root that both apps share. */
export const MIGRATION_FOLDER_NAME = 'Halvaren Migration';
/** The cutover journal in the shared folder. */
export const CUTOVER_JOURNAL_NAME = 'ivra-desktop-cutover.json';
/** Written by the predecessor in the shared folder once it has removed itself. */
export const RETIREMENT_RECORD_NAME = 'ivra-retirement.json';

/** The hand-off launch: the argument's remainder is the attempt's id. */
export const IVRA_MIGRATION_ARGUMENT = '--ivra-migration=';
/** A launch that asks for the folder back: the argument's remainder is the attempt's id. */
export const ROLLBACK_IVRA_MIGRATION_ARGUMENT = '--rollback-ivra-migration=';
/** Starts the one line we answer the hand-off challenge with on standard output. */
export const CUTOVER_REPLY_PREFIX = 'HALVAREN_CUTOVER ';

/** The predecessor's profile folders in the application-data root, in the order tried. */
export const IVRA_PROFILE_FOLDERS: readonly string[] = Object.freeze([
  'ivra-sync',
  'desktop',
  'IVRA Sync',
]);
/** Its settings file in that profile folder: names its workspace and, optionally, its API origin. */
export const IVRA_SETTINGS_NAME = 'settings.json';
/** Its metadata folder inside the workspace and the state file there (its certified files). */
export { IVRA_METADATA_FOLDER } from '../storage/ivra-cutover-store.ts';
export const IVRA_STATE_NAME = 'state.json';

/** Windows: its installation record under both hives, and the value naming the folder. */
export const IVRA_INSTALL_KEY = 'Software\\6f3b9e21-4c7a-5d18-9b2e-a1c07d54e8f3';
export const IVRA_INSTALL_LOCATION_VALUE = 'InstallLocation';
/** Windows: the default installation folder's name under each of the program folders. */
export const IVRA_DEFAULT_INSTALL_FOLDER = 'ivra-desktop';
/** Windows: the app and its uninstaller in the installation folder, and the silent switch. */
export const IVRA_EXECUTABLE = 'IVRA Sync.exe';
export const IVRA_UNINSTALLER = 'Uninstall IVRA Sync.exe';
export const IVRA_UNINSTALLER_SILENT_SWITCH = '/S';
/** Windows: where its start-at-login value lives (named by its bundle identifier). */
export const WINDOWS_RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** macOS: its bundle, looked for in "/Applications" and the home folder's "Applications". */
export const IVRA_MAC_BUNDLE = 'IVRA Sync.app';
