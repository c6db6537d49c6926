/*
 * Sends running games through LocalRunningGameRepository into an in-memory preferences backend and
 * reads them back, comparing a reduced outline rather than whole objects. One group of cases
 * covers the full round of keep, read and clear; the other starts from text that cannot be decoded
 * and expects null and a removed key. Each case builds its own backend through setUp, so no stored
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { GamePreparedPack, LikedCollectionPreparedPack } from '../../domain/pack/model/prepared_pack.ts';
import { Question } from '../../domain/question/model/question.ts';
import type { RunningGame } from '../../domain/saved_game/repository/running_game_repository.ts';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { LocalRunningGameRepository, RUNNING_GAME_KEY } from './local_running_game_repository.ts';

/**
 * Values in stored are raw backend text, so a string preference has to arrive already
 * JSON-encoded.
 */
function setUp(stored: Record<string, string> = {}) {
  const backend = new MemoryPreferencesBackend(stored);
  const preferences = Preferences.load(backend);
  return { backend, repository: new LocalRunningGameRepository(() => preferences) };
}

const question = (n: number) =>
  new Question({
    id: `q${n}`,
    packId: 'icebreakers',
    text: new LocalizedValue({ en: `Q${n}?`, lt: `K${n}?` }),
  });
const packs = [
  new GamePreparedPack({
    id: 'icebreakers',
    key: 'icebreakers',
    name: new LocalizedValue({ en: 'Icebreakers', lt: 'Ledlaužiai' }),
    iconUrl: '/pack-icons/icebreakers.svg',
    backgroundColor: 0xff8fd3f4,
    textColor: 0xff0b3954,
    isSingle: false,
  }),
  new LikedCollectionPreparedPack({ backgroundColor: 0xffffe4ec, textColor: 0xffb0003a }),
];

/** What a reader sees of a game: ids and numbers, in order. */
const outline = (game: RunningGame | null) =>
  game && {
    packs: game.packs.map((pack) => pack.constructor.name),
    saved: game.saved && {
      id: game.saved.id,
      title: game.saved.title,
      finished: game.saved.finishedQuestionsQueue.map((q) => q.id),
      unfinished: game.saved.unfinishedQuestionsQueue.map((q) => q.id),
      seconds: game.saved.gameTimeInSeconds,
    },
    finished: game.position.finishedQuestionsQueue.map((q) => `${q.id} ${q.text.en}`),
    unfinished: game.position.unfinishedQuestionsQueue.map((q) => `${q.id} ${q.text.lt}`),
    seconds: game.position.gameTimeInSeconds,
  };

describe('LocalRunningGameRepository', () => {
  it.each([
    ['a game never saved', null],
    [
      'a continued saved game',
      {
        id: 'g1',
        title: 'Summer trip',
        finishedQuestionsQueue: [question(1)],
        unfinishedQuestionsQueue: [question(2), question(3)],
        gameTimeInSeconds: 60,
      },
    ],
  ] as const)('keeps %s with its packs, position and play time, and clears it', async (_, saved) => {
    const { repository } = setUp();
    // The position is further on than the saved game, with q3 finished and 95 seconds against 60,
    // so a mix-up of the two records would show.
    const game: RunningGame = {
      packs,
      saved,
      position: {
        finishedQuestionsQueue: [question(1), question(3)],
        unfinishedQuestionsQueue: [question(2)],
        gameTimeInSeconds: 95,
      },
    };
    await repository.keep(game);
    // Packs count only by class name and order here. In the position, finished questions are
    // compared by English text and unfinished ones by Lithuanian, so both languages make the round
    // trip.
    expect(outline(await repository.read())).toEqual(outline(game));
    await repository.clear();
    expect(await repository.read()).toBeNull();
  });

  // The first text already fails in JSON.parse; the second parses and fails only when its position
  // is converted.
  it.each([
    ['not JSON', '{'],
    ['a position without its queues', JSON.stringify({ position: { title: '', packs: {} }, saved: null })],
  ])('drops a kept game that is %s, and reads as none', async (_, text) => {
    // Encoded once more because the backend holds string preferences as JSON; getString takes that
    // layer off and hands read the bare text.
    const { repository, backend } = setUp({ [RUNNING_GAME_KEY]: JSON.stringify(text) });
    expect(await repository.read()).toBeNull();
    // A null result alone would not prove the removal, so the backend itself is asked until the
    // key is gone.
    await expect.poll(() => backend.raw.has(RUNNING_GAME_KEY)).toBe(false);
  });
});
