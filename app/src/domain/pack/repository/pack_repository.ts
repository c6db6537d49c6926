import { token } from '../../../di/token.ts';
import type { DeviceInfo } from '../../core/model/device_info.ts';
import type { CategorizedPacks } from '../model/pack.ts';

/** The topic pack catalogue, read once per call. */
export interface PackRepository {
  /** The packs listed for this device, sorted into their three categories; rejects on any failure. */
  getPacks(deviceInfo: DeviceInfo): Promise<CategorizedPacks>;
}

export const PackRepository = token<PackRepository>('PackRepository');
