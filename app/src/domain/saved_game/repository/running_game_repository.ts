import { token } from '../../../di/token.ts';
import type { PreparedPack } from '../../pack/model/prepared_pack.ts';
import type { Question } from '../../question/model/question.ts';

/** Where a game stands: the passed questions, the rest in deck order, and the play time. */
export interface GamePosition {
  readonly finishedQuestionsQueue: readonly Question[];
  readonly unfinishedQuestionsQueue: readonly Question[];
  readonly gameTimeInSeconds: number;
}

/** The game being played, kept on the device so that a reload or a killed app can resume it. */
export interface RunningGame {
  readonly packs: readonly PreparedPack[];
  /** The saved game it continues, as last saved; null for a game never saved. */
  readonly saved: (GamePosition & { readonly id: string; readonly title: string }) | null;
  readonly position: GamePosition;
}

/** Keeps the one running game on the device until it is finished, saved or left. */
export interface RunningGameRepository {
  keep(game: RunningGame): Promise<void>;
  /** The kept game; none when nothing is kept or what is kept cannot be read. */
  read(): Promise<RunningGame | null>;
  clear(): Promise<void>;
}

export const RunningGameRepository = token<RunningGameRepository>('RunningGameRepository');
