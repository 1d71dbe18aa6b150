/** The instance identifier and device facts of this installation, as one immutable record. */
import type { JsonValue } from '../json.js';

/** How far the device facts could be collected. */
export const ShellDeviceCollectionStatus = {
  collected: 'collected',
  fieldUnavailable: 'field_unavailable',
  clientFailed: 'client_failed',
} as const;
export type ShellDeviceCollectionStatus =
  (typeof ShellDeviceCollectionStatus)[keyof typeof ShellDeviceCollectionStatus];

/** The fields of a profile, for its constructor. */
export type ShellDeviceProfileFields = Pick<
  ShellDeviceProfile,
  'instanceId' | 'shellVersion' | 'androidVersion' | 'manufacturer' | 'model' | 'status' | 'detail'
>;

/** The instance identifier and device facts of this installation; immutable. */
export class ShellDeviceProfile {
  readonly instanceId: string;
  readonly shellVersion: string | null;
  readonly androidVersion: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly status: ShellDeviceCollectionStatus;
  /** Why the collection failed; set only with "client_failed". */
  readonly detail: string | null;

  constructor(fields: ShellDeviceProfileFields) {
    this.instanceId = fields.instanceId;
    this.shellVersion = fields.shellVersion;
    this.androidVersion = fields.androidVersion;
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    this.status = fields.status;
    this.detail = fields.detail;
  }

  /** The page's form: every member present, absent values as null, the status nested. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['instanceId', this.instanceId],
      ['shellVersion', this.shellVersion],
      ['androidVersion', this.androidVersion],
      ['manufacturer', this.manufacturer],
      ['model', this.model],
      [
        'collection',
        new Map<string, JsonValue>([
          ['status', this.status],
          ['detail', this.detail],
        ]),
      ],
    ]);
  }
}
