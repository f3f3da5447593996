// Member levels of the current document (the rules are in `src/domain/loyalty/levels.ts`).
import { loadHQ } from '../data/store.ts';
import {
  DEFAULT_LEVEL_STEPS,
  type LevelStep,
  levelForSteps,
  levelStepsOf,
} from '../domain/loyalty/levels.ts';

export { DEFAULT_LEVEL_STEPS, type LevelStep, levelForSteps };

/** The steps as stored (in list order, not sorted), or the defaults when none are set. */
export function levelSteps(): LevelStep[] {
  try {
    return levelStepsOf(loadHQ().hq);
  } catch {
    return DEFAULT_LEVEL_STEPS.map((s) => ({ ...s }));
  }
}

/** The level name for a total spent, with the current steps. */
export function levelFor(total: unknown): string {
  return levelForSteps(levelSteps(), total);
}
