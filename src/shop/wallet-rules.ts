// Moved to `domain/wallet/wallet-rules.ts`; kept so that older imports keep working.
export * from '../domain/wallet/wallet-rules.ts';
