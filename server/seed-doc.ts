// The server's seed document: the seed platform document without the device seed marker, its
// back-office and merchant accounts holding hashes of the configured seed passwords
// (SEED_ADMIN_PASSWORD, SEED_SHOP_PASSWORD; when unset, the documented defaults).
import { buildSeedHQ, seedAccountHashes } from '../src/data/seed.ts';
import type { JsonDoc, Settings } from './context.ts';
import { useNativeScrypt } from './passwords.ts';

/** True when a seed account keeps a documented default password (worth a warning). */
export function usesDefaultSeedPasswords(settings: Settings): boolean {
  return !settings.seedAdminPassword || !settings.seedShopPassword;
}

export async function seedDocument(settings: Settings): Promise<JsonDoc> {
  useNativeScrypt();
  const accountHashes = await seedAccountHashes({
    adminPassword: settings.seedAdminPassword,
    shopPassword: settings.seedShopPassword,
  });
  const doc = structuredClone(buildSeedHQ({ accountHashes })) as JsonDoc;
  delete doc.__seed;
  return doc;
}
