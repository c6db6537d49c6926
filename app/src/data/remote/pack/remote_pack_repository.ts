/*
 * Loads the question pack catalogue from a database collection and sorts it into three groups by
 * kind. `getPacks` builds a query for the device's platform and app version, turns every returned
 * document into a domain pack and hands the packs to `categorize`. A failure at any of these steps
 * reaches the caller as a `PackCatalogueError`. Nothing is cached, so each call queries again.
 */
import type { DocumentDatabase, Query } from '@murvo/sdk/docdb';
import { DevicePlatform, type DeviceInfo } from '../../../domain/core/model/device_info.ts';
import {
  CategorizedPacks,
  LimitedFreeTrialPack,
  LimitedTimePack,
  RegularPack,
  type Pack,
} from '../../../domain/pack/model/pack.ts';
import type { PackRepository } from '../../../domain/pack/repository/pack_repository.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';
import { PackResponse, toDomain } from './pack_response.ts';

/**
 * The catalogue could not be read. It carries no message, on purpose: every failure looks the same
 * to the app; the underlying error is kept as `cause` for a debugger.
 */
export class PackCatalogueError extends Error {
  constructor(cause: unknown) {
    super('', { cause });
    this.name = 'PackCatalogueError';
  }
}

export class RemotePackRepository implements PackRepository {
  private readonly _collectionName: string;
  private readonly _database: ClientSource<DocumentDatabase>;

  constructor(collectionName: string, database: ClientSource<DocumentDatabase>) {
    this._collectionName = collectionName;
    this._database = database;
  }

  async getPacks(deviceInfo: DeviceInfo): Promise<CategorizedPacks> {
    try {
      const snapshot = await this._query(deviceInfo).get();
      const packs = snapshot.docs.map((document) =>
        toDomain(PackResponse.fromJson(document.data(), `${this._collectionName}/${document.id}`)),
      );
      return categorize(packs);
    } catch (error) {
      throw new PackCatalogueError(error);
    }
  }

  private _query(deviceInfo: DeviceInfo): Query {
    let query: Query = resolveClient(this._database).collection(this._collectionName);
    // The database compares texts in code point order, so "1.10.0" sorts before "1.9.0".
    switch (deviceInfo.platform) {
      case DevicePlatform.android:
        query = query.where('android_until', '>=', deviceInfo.appVersion);
        break;
      case DevicePlatform.ios:
        query = query.where('ios_until', '>=', deviceInfo.appVersion);
        break;
      // No version bound applies here, so such a device gets every visible pack.
      case DevicePlatform.other:
        break;
    }
    return query.where('visible', '==', true);
  }
}

function categorize(packs: readonly Pack[]): CategorizedPacks {
  const limitedTime: LimitedTimePack[] = [];
  const limitedFreeTrial: LimitedFreeTrialPack[] = [];
  const regular: RegularPack[] = [];
  for (const pack of packs) {
    if (pack instanceof LimitedTimePack) limitedTime.push(pack);
    else if (pack instanceof LimitedFreeTrialPack) limitedFreeTrial.push(pack);
    else if (pack instanceof RegularPack) regular.push(pack);
  }
  return new CategorizedPacks({
    limitedTime: limitedTime.sort((a, b) => a.typedOrder - b.typedOrder),
    limitedFreeTrial: limitedFreeTrial.sort((a, b) => a.typedOrder - b.typedOrder),
    regular: regular.sort((a, b) => a.order - b.order),
  });
}
