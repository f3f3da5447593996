/*
 * Checks how a total spent becomes a level name, first with the default steps, then with a list
 * passed in directly, then with steps written to the head office document. The last group changes
 * the stored document through setHQ and reads it back through levelSteps and levelFor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHQ } from '../data/store.ts';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { DEFAULT_LEVEL_STEPS, levelFor, levelForSteps, levelSteps } from './levels.ts';

describe('levelFor', () => {
  beforeEach(() => {
    installTestPlatform();
  });
  afterEach(() => {
    resetPlatform();
  });

  it.each([
    [0, '普通会员'],
    [499.99, '普通会员'],
    [500, '白银会员'],
    [1999.99, '白银会员'],
    [5000, '铂金会员'],
    [99999, '铂金会员'],
    [undefined, '普通会员'],
  ])('default steps: %s gives %s', (total, name) => {
    expect(levelFor(total)).toBe(name);
  });

  it('walks stored steps in list order without sorting them', () => {
    const steps = [
      { name: 'A', amount: 0 },
      { name: 'C', amount: 2000 },
      { name: 'B', amount: 500 },
    ];
    // 2500 reaches all three amounts and the last one in the list wins, so B (500) beats C (2000).
    expect(levelForSteps(steps, 2500)).toBe('B');
    expect(levelForSteps(steps, 100)).toBe('A');
  });

  it('reads the head office steps, and falls back to the defaults when the list is empty', () => {
    expect(levelSteps()).toEqual(DEFAULT_LEVEL_STEPS);
    setHQ((doc) => {
      doc.hq.levelRules = [
        { name: '新人', amount: 0 },
        { name: '达人', amount: '100' as unknown as number },
      ];
    });
    // The amount stored as the text "100" is expected back as a number.
    expect(levelSteps()).toEqual([
      { name: '新人', amount: 0 },
      { name: '达人', amount: 100 },
    ]);
    expect(levelFor(100)).toBe('达人');
    setHQ((doc) => {
      doc.hq.levelRules = [];
    });
    expect(levelFor(600)).toBe('白银会员');
  });
});
