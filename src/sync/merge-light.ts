// A light pull leaves out the large pictures: carousel `image` of every shop and the
// `avatar` and `cover` of every account. Before the light document replaces the stored
// one, those pictures are carried over from the stored copy.
// biome-ignore lint/suspicious/noExplicitAny: the document is a generic JSON tree
type Json = any;

const isObject = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function restoreCarousels(incoming: Json, stored: Json): void {
  const shops = incoming.franchisees;
  const storedShops = stored.franchisees;
  if (!isObject(shops) || !isObject(storedShops)) return;
  for (const shopId of Object.keys(shops)) {
    const carousel = shops[shopId]?.carousel;
    const storedCarousel = storedShops[shopId]?.carousel;
    if (!Array.isArray(carousel) || !Array.isArray(storedCarousel)) continue;
    const byId = new Map<unknown, Json>();
    for (const entry of storedCarousel) {
      if (isObject(entry) && !byId.has(entry.id)) byId.set(entry.id, entry);
    }
    for (const entry of carousel) {
      if (!isObject(entry) || entry.image) continue;
      const old = byId.get(entry.id);
      if (old?.image) entry.image = old.image;
    }
  }
}

function restoreUserPictures(incoming: Json, stored: Json): void {
  const users = incoming.hq?.users;
  const storedUsers = stored.hq?.users;
  if (!Array.isArray(users) || !Array.isArray(storedUsers)) return;
  const byPhone = new Map<unknown, Json>();
  for (const u of storedUsers) {
    if (isObject(u) && !byPhone.has(u.phone)) byPhone.set(u.phone, u);
  }
  for (const u of users) {
    if (!isObject(u)) continue;
    const old = byPhone.get(u.phone);
    if (!old) continue;
    if (!u.avatar && old.avatar) u.avatar = old.avatar;
    if (!u.cover && old.cover) u.cover = old.cover;
  }
}

/**
 * Completes a light document in place from the stored one and returns it. Entries whose id
 * (accounts: phone) is new stay without picture. A stored copy that cannot be read leaves
 * the incoming document as it is.
 */
export function mergeLight<T>(incoming: T, stored: unknown): T {
  if (!isObject(incoming) || !isObject(stored)) return incoming;
  try {
    restoreCarousels(incoming, stored);
  } catch {
    // a malformed shop leaves the carousels as they came
  }
  try {
    restoreUserPictures(incoming, stored);
  } catch {
    // a malformed account list leaves the accounts as they came
  }
  return incoming;
}
