// A small world for the shop's tests: the seed document on a test platform, one signed-in
// customer of SHOP001 with a member record, a non-water product of the shop's own, and a
// head-office product.
import { setHQ } from '../data/store.ts';
import type { Product, SignedInUser } from '../data/types.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { setCurrentUser, setSessionPhase } from '../shell/session.ts';

export const SHOP = 'SHOP001';

export const TEA: Product = {
  id: 'T1',
  name: '养生茶',
  spec: '500g',
  price: 12.35,
  category: '中药',
  stock: 10,
};
export const HQ_ONLY: Product = {
  id: 'H1',
  name: '总部礼盒',
  spec: '1盒',
  price: 99,
  category: '健康食品',
  stock: 5,
};

export interface ShopWorld {
  tp: TestPlatform;
  user: SignedInUser;
}

export function shopWorld(account: Partial<SignedInUser> = {}): ShopWorld {
  const tp = installTestPlatform();
  tp.kv.setItem('pelagon_shop_id', SHOP);
  const user = {
    id: '13900000001',
    phone: '13900000001',
    name: '测试用户',
    shopId: SHOP,
    address: '幸福路1号',
    balance: 50,
    points: 0,
    totalSpent: 0,
    level: '普通会员',
    ...account,
  } as SignedInUser;
  setHQ((doc) => {
    doc.hq.users.unshift({ ...user, password: 'x' });
    doc.hq.productCatalog = [{ ...HQ_ONLY }];
    const db = doc.franchisees[SHOP];
    db.products.push({ ...TEA });
    db.members.push({ id: 99, name: user.name, totalOrders: 0 });
    delete doc.__seed;
  });
  setCurrentUser(user);
  setSessionPhase('signedIn');
  return { tp, user };
}
