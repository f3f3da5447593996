// Moved to `domain/wallet/recharge-plans.ts`; kept so that older imports keep working.
export * from '../domain/wallet/recharge-plans.ts';
