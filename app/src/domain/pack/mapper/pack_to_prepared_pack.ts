/*
 * Reduces a pack of whichever kind to its identity, look and single flag; description, questions
 * and sort key are not passed on.
 */
import type { Pack } from '../model/pack.ts';
import { GamePreparedPack } from '../model/prepared_pack.ts';

export function toPreparedPack(pack: Pack): GamePreparedPack {
  return new GamePreparedPack({
    id: pack.id,
    key: pack.key,
    name: pack.name,
    iconUrl: pack.iconUrl,
    backgroundColor: pack.backgroundColor,
    textColor: pack.textColor,
    isSingle: pack.isSingle,
  });
}
