import { DeviceInfo, DevicePlatform } from '../../core/model/device_info.ts';
import { PacksResultEmpty, PacksResultFailure, PacksResultSuccess, type PacksResult } from '../model/pack.ts';
import type { PackRepository } from '../repository/pack_repository.ts';

export { PacksResult, PacksResultEmpty, PacksResultFailure, PacksResultSuccess } from '../model/pack.ts';

/** Loads the catalogue for this app version; every call runs the query again. */
export class GetPacks {
  private readonly _repository: PackRepository;
  private readonly _appVersion: () => string;

  constructor(repository: PackRepository, appVersion: () => string) {
    this._repository = repository;
    this._appVersion = appVersion;
  }

  async call(): Promise<PacksResult> {
    // This build always asks as Android: the packs' "android_until" decides what is listed.
    const deviceInfo = new DeviceInfo({ platform: DevicePlatform.android, appVersion: this._appVersion() });
    let packs;
    try {
      packs = await this._repository.getPacks(deviceInfo);
    } catch (error) {
      return new PacksResultFailure(error);
    }
    return packs.isEmpty ? new PacksResultEmpty() : new PacksResultSuccess({ packs });
  }

  /** An answer known without waiting, taken in place of a `call`: none here, every call reads. */
  takeAnswered(): PacksResult | undefined {
    return undefined;
  }
}
