// Where an organization's private records (sync state key, journal, backup state) live under an
// environment's data folder. The id becomes a folder name, so only the characters of a UUID are
// let through: nothing that could climb out of the data folder or name a device.
import { join } from 'node:path';
import type { SharedDevelopmentWorkspace } from './workspace-marker.ts';

export const ORGANIZATIONS_FOLDER = 'organizations';
export const SHARED_WORKSPACES_FOLDER = 'shared-workspaces';

export const invalidOrganizationMessage = 'Invalid organization';

const ORGANIZATION_FOLDER_NAME = /^[0-9a-fA-F-]{36}$/;

/**
 * Whether the organization's signed sync state lives in its data folder rather than in the
 * workspace's metadata folder. True only for the shared development workspace: that folder
 * belongs to a packaged client, whose own sync state the development client must not touch.
 */
export function syncStateInAppData(
  organizationId: string,
  sharedDevelopment: SharedDevelopmentWorkspace | null | undefined,
): boolean {
  return sharedDevelopment != null && sharedDevelopment.organizationId === organizationId;
}

/**
 * The organization's data folder: dataFolder/"organizations"/id, or for the shared development
 * workspace's organization dataFolder/"shared-workspaces"/id/workspace id, so that the records
 * kept for the shared folder never mix with those of the development client's own folder.
 */
export function orgData(
  dataFolder: string,
  organizationId: string,
  sharedDevelopment: SharedDevelopmentWorkspace | null | undefined,
): string {
  if (!ORGANIZATION_FOLDER_NAME.test(organizationId)) throw new Error(invalidOrganizationMessage);
  if (sharedDevelopment != null && syncStateInAppData(organizationId, sharedDevelopment)) {
    return join(
      dataFolder,
      SHARED_WORKSPACES_FOLDER,
      organizationId,
      sharedDevelopment.workspaceId,
    );
  }
  return join(dataFolder, ORGANIZATIONS_FOLDER, organizationId);
}
