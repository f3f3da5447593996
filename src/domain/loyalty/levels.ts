// Member levels: the head office's steps of total spending, and the level a total reaches.

export interface LevelStep {
  name: string;
  /** Yuan of total spent needed. */
  amount: number;
}

export const DEFAULT_LEVEL_STEPS: readonly LevelStep[] = [
  { name: '普通会员', amount: 0 },
  { name: '白银会员', amount: 500 },
  { name: '黄金会员', amount: 2000 },
  { name: '铂金会员', amount: 5000 },
];

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The steps of a platform section's `levelRules` (in list order, not sorted), or the defaults. */
export function levelStepsOf(hq: { levelRules?: unknown } | null | undefined): LevelStep[] {
  const rules = hq?.levelRules;
  if (Array.isArray(rules) && rules.length > 0) {
    const steps = rules
      .filter((r) => r && typeof r === 'object')
      .map((r) => ({ name: String(r.name ?? ''), amount: numberOf((r as { amount?: unknown }).amount) }));
    if (steps.length > 0) return steps;
  }
  return DEFAULT_LEVEL_STEPS.map((s) => ({ ...s }));
}

/**
 * The last step, in list order, whose amount the total reaches; the first step's name when
 * none is reached. Steps are walked as listed, so steps stored out of order give the last
 * one reached in the list.
 */
export function levelForSteps(steps: readonly LevelStep[], total: unknown): string {
  if (steps.length === 0) return '';
  const t = numberOf(total);
  let name = steps[0].name;
  for (const s of steps) if (numberOf(s.amount) <= t) name = s.name;
  return name;
}
