// Moved to `domain/loyalty/points-rules.ts`; kept so that older imports keep working.
export * from '../domain/loyalty/points-rules.ts';
