// Moved to `domain/loyalty/coupons-rules.ts`; kept so that older imports keep working.
export * from '../domain/loyalty/coupons-rules.ts';
