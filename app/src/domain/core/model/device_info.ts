export const DevicePlatform = { android: 'android', ios: 'ios', other: 'other' } as const;
export type DevicePlatform = (typeof DevicePlatform)[keyof typeof DevicePlatform];

/** What the pack query needs to know about the device. */
export class DeviceInfo {
  readonly platform: DevicePlatform;
  /** The app's version name as the platform reports it, e.g. "1.4.0". */
  readonly appVersion: string;

  constructor(fields: { readonly platform: DevicePlatform; readonly appVersion: string }) {
    this.platform = fields.platform;
    this.appVersion = fields.appVersion;
  }
}
