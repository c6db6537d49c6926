import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import {
  CustomCollectionPreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../domain/pack/model/prepared_pack.ts';
import { Question } from '../../domain/question/model/question.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { NewGameInfo } from '../game/model/game_info.ts';
import { shuffled } from '../game/state/shuffle.ts';

/** Card backgrounds of a game played from a collection (32-bit ARGB), one chosen per play. */
export const collectionPlayPalette: readonly number[] = Object.freeze([
  0xff1e90ff, 0xffdb7093, 0xff8a2be2, 0xff2e8b57, 0xff4682b4,
]);

/** The card text colour of a collection game. */
export const collectionTextColor = 0xffffffff;

/** The id that the questions of the liked collection carry as their pack id. */
export const likedCollectionPackId = 'liked';

/**
 * The new game of a collection: one prepared pack in a colour of the palette with white text, and
 * the questions in the collection's order (newest first).
 */
export function collectionGameInfo(collection: Collection, random: () => number = Math.random): NewGameInfo {
  const backgroundColor = shuffled(collectionPlayPalette, random)[0]!;
  let pack: PreparedPack;
  let packId: string;
  if (collection instanceof LikedCollection) {
    pack = new LikedCollectionPreparedPack({ backgroundColor, textColor: collectionTextColor });
    packId = likedCollectionPackId;
  } else if (collection instanceof CustomCollection) {
    pack = new CustomCollectionPreparedPack({
      id: collection.id,
      name: new LocalizedValue({ en: collection.name, lt: collection.name }),
      backgroundColor,
      textColor: collectionTextColor,
    });
    packId = collection.id;
  } else {
    throw new Error(`unknown collection kind ${collection.constructor.name}`);
  }
  const questions = collection.questions.map(
    (question) => new Question({ id: question.id, packId, text: question.text }),
  );
  return new NewGameInfo({ packs: [pack], questions });
}
