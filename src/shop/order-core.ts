// Moved to `domain/orders/order-core.ts`; kept so that older imports keep working.
export * from '../domain/orders/order-core.ts';
