// Nearby shops: the active shops by distance from the device (in the document's order when
// the position is refused), each with its home page and "进店订水".
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ShopSummary } from '../data/types.ts';
import { shopSummaries } from '../data/views.ts';
import { platform } from '../platform/platform.ts';
import { goPage } from '../shell/nav.ts';
import { toast } from '../shell/toast.ts';
import { askPosition } from './device-position.ts';
import { setLastPos } from './eta.ts';
import { type NearbyShop, nearbyShops } from './geo.ts';
import './tickets.css';

export type NearbyList = NearbyShop<ShopSummary>[];

/**
 * Positions the device and lists the active shops by distance; a refused position lists them
 * all in the document's order. `show` gets the list unless the screen has gone.
 */
export async function locateNearby(
  show?: (list: NearbyList) => void,
  alive: () => boolean = () => true,
): Promise<void> {
  toast('正在定位附近门店…');
  const answer = await askPosition(6000);
  const pos = typeof answer === 'object' ? answer : null;
  if (answer === 'failed') toast('定位失败，已展示全部水站');
  setLastPos(pos);
  let shops: ShopSummary[] = [];
  try {
    shops = shopSummaries();
  } catch {
    shops = [];
  }
  if (!alive()) return;
  show?.(nearbyShops(shops, pos));
}

/** "进店订水": the shop page's own switch (shop, decor, toast), then the water order sheet. */
function orderInShop(id: string): void {
  void import('../pages/shop-home.tsx')
    .then((m) => m.orderInShop(id))
    .catch((err) => platform().warn('orderInShop failed', err));
}

export function shopsPage(): VNode {
  return <ShopsScreen />;
}

function ShopsScreen(): VNode {
  const [list, setList] = useState<NearbyList | null>(null);
  const [alive] = useState(() => ({ on: true }));
  const locate = () => void locateNearby(setList, () => alive.on);
  useEffect(() => {
    alive.on = true;
    const timer = platform().setTimeout(locate, 150);
    return () => {
      alive.on = false;
      platform().clearTimeout(timer);
    };
  }, []);
  return (
    <div class="tk-page shops-page">
      <div class="trk-head">
        <h2 class="tk-heading">附近门店</h2>
        <button type="button" class="btn btn-soft btn-small" onClick={locate}>
          📍 重新定位
        </button>
      </div>
      <div class="tk-note shops-note">
        进入页面自动定位，按距离由近到远展示营业中的门店；定位失败时按全部门店展示。
      </div>
      <div class="shops-list" data-testid="shops-list">
        {list === null ? (
          <div class="card empty trk-empty">
            <div>📡</div>
            <div>正在定位…</div>
          </div>
        ) : (
          list.map(({ shop, km }) => (
            <div class="card shop-card" key={shop.id} data-shop={shop.id}>
              <div class="shop-card-name">🏪 {shop.name}</div>
              <div class="loc-sub">
                {shop.region || '门店'}
                {shop.address ? ` ｜ ${shop.address}` : ''}
              </div>
              <div class="shop-card-dist">{km === null ? '📍 营业中' : `距您 ${km.toFixed(1)} km`}</div>
              <div class="btn-row">
                <button
                  type="button"
                  class="btn btn-plain btn-small"
                  onClick={() => goPage(`shop|${shop.id}`)}
                >
                  🏬 店铺主页
                </button>
                <button type="button" class="btn btn-primary btn-small" onClick={() => orderInShop(shop.id)}>
                  进店订水
                </button>
              </div>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
