/*
 * Takes a small deck through the table's document and back: deckDocumentOf packs it and deckOf
 * reads the result. The deck holds two cards that look the same and one with a collection icon,
 * which covers both the sharing of looks and the two kinds of icon. Both functions are pure, so no
 * database or network is set up.
 */
import { describe, expect, it } from 'vitest';
import { CollectionType } from '../../../domain/collection/model/collection.ts';
import {
  FromCollectionPackQuestionIcon,
  FromUrlPackQuestionIcon,
  PackQuestion,
} from '../../../domain/pack/model/pack_question.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { deckDocumentOf, deckOf } from './remote_table_repository.ts';

/**
 * The id is worked into both texts, so a swapped card or language shows up in the comparison.
 */
const question = (id: string, icon: PackQuestion['icon'], backgroundColor: number, textColor = 0xff000000) =>
  new PackQuestion({
    packId: 'pack',
    id,
    text: new LocalizedValue({ en: `${id} in English`, lt: `${id} lietuviškai` }),
    icon,
    backgroundColor,
    textColor,
  });

describe('the deck a table carries', () => {
  const pack = new FromUrlPackQuestionIcon({ url: 'https://cloud.test/icons/travel.svg' });
  const deck = [
    question('q1', pack, 0xffffd54f),
    question('q2', pack, 0xffffd54f),
    question(
      'q3',
      new FromCollectionPackQuestionIcon({ collectionType: CollectionType.liked }),
      0xff0a0b0c,
      0xffffffff,
    ),
  ];

  it('keeps one look per pack and every card in both languages', () => {
    const document = deckDocumentOf(deck);
    // The looks carry no alpha: 0xffffd54f is written as FFD54F, and 0xff0a0b0c keeps its leading
    // zero as 0A0B0C.
    expect(document.looks).toEqual([
      {
        text_color: '000000',
        background_color: 'FFD54F',
        icon_url: 'https://cloud.test/icons/travel.svg',
        collection: null,
      },
      { text_color: 'FFFFFF', background_color: '0A0B0C', icon_url: null, collection: 'liked' },
    ]);
    // q1 and q2 point to the one look they share, at index 0; q3 brings the second, at index 1.
    expect(document.cards.map((card) => card.look)).toEqual([0, 0, 1]);
    expect(document.cards[2]).toMatchObject({ id: 'q3', en: 'q3 in English', lt: 'q3 lietuviškai' });
  });

  it('reads back the cards each phone shows: texts, opaque colours and icons', () => {
    const read = deckOf(deckDocumentOf(deck));
    // The pack id is not compared, because the document does not carry it.
    expect(
      read.map((card) => [card.id, card.text.getValue('lt'), card.backgroundColor, card.textColor]),
    ).toEqual([
      ['q1', 'q1 lietuviškai', 0xffffd54f, 0xff000000],
      ['q2', 'q2 lietuviškai', 0xffffd54f, 0xff000000],
      ['q3', 'q3 lietuviškai', 0xff0a0b0c, 0xffffffff],
    ]);
    expect(read[0]!.icon).toBeInstanceOf(FromUrlPackQuestionIcon);
    expect(read[2]!.icon).toEqual(
      new FromCollectionPackQuestionIcon({ collectionType: CollectionType.liked }),
    );
  });
});
