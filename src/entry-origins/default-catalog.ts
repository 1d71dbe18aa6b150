/**
 * The catalog compiled into the core: placeholder origins for the desktop simulator, the
 * operator tools and the tests. A phone app names its own catalog in its flavor; nothing on the
 * phone's path imports this module, so its origins stay out of an app's bundle.
 */
import { EntryOriginPurpose, freezeCatalog, type TrustedEntryCatalog } from './catalog.js';

// Deployment constants of the core's own builds: change them here and nowhere else.
const kApkPrimaryOrigin = 'https://apk-primary.quorvane.example';
const kApkBackupOrigin = 'https://apk-backup.quorvane.example';
const kInvitePrimaryOrigin = 'https://invite-primary.quorvane.example';
const kInviteBackupOrigin = 'https://invite-backup.quorvane.example';
const kAdminPrimaryOrigin = 'https://admin-primary.quorvane.example';
const kAdminBackupOrigin = 'https://admin-backup.quorvane.example';

/** The compiled-in catalog: rows apk, invite, admin; six distinct https origins. */
export const kTrustedEntryCatalog: TrustedEntryCatalog = freezeCatalog([
  { purpose: EntryOriginPurpose.apk, primary: kApkPrimaryOrigin, backup: kApkBackupOrigin },
  {
    purpose: EntryOriginPurpose.invite,
    primary: kInvitePrimaryOrigin,
    backup: kInviteBackupOrigin,
  },
  { purpose: EntryOriginPurpose.admin, primary: kAdminPrimaryOrigin, backup: kAdminBackupOrigin },
]);
