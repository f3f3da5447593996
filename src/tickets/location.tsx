// The delivery location screen: the customer, the shop and a delivery worker on a road map,
// with distances and a rider-based arrival estimate. The map widget loads with this screen
// only; without tiles (offline, or tiles refused) the markers still show on a blank map and
// a note with the list of shops stands under it.
import type * as Leaflet from 'leaflet';
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { currentShopName } from '../data/helpers.ts';
import { currentShopId, loadDB } from '../data/store.ts';
import { shopSummaries } from '../data/views.ts';
import { platform } from '../platform/platform.ts';
import { goPage, render } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { toast } from '../shell/toast.ts';
import { askPosition } from './device-position.ts';
import { distKm, getLastPos, type LatLng, setLastPos } from './eta.ts';
import { positionOf, riderMinutes, toGcj } from './geo.ts';
import { setLastWorker } from './last-worker.ts';
import { fetchShopPositions } from './shop-positions.ts';
import { callDelivery } from './tracking.tsx';
import './tickets.css';

type L = typeof Leaflet;
type Rec = Record<string, unknown>;

/** Tile host with `{s}` for the host number 1 to 4; a build setting (`VITE_MAP_TILE_HOST`). */
export const MAP_TILE_HOST =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_MAP_TILE_HOST ||
  'https://webrd0{s}.is.autonavi.com';

/**
 * Latitude first, then longitude, as Leaflet expects. The map opens here and stays here unless a
 * marker is placed.
 */
export const DEFAULT_CENTRE: [number, number] = [30.99, 103.94];

/** The road-map tile layer (drawn in GCJ-02). */
export function uAmapLayer(leaflet: L): Leaflet.TileLayer {
  // Leaflet fills {s} with one character of `subdomains` per tile, so the default host becomes
  // webrd01 to webrd04.
  return leaflet.tileLayer(
    `${MAP_TILE_HOST}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`,
    {
      subdomains: '1234',
      minZoom: 3,
      maxZoom: 18,
      attribution: '© 高德地图',
    },
  );
}

/** A marker icon: the emoji at 24 px with a light shadow in a 26 × 26 box anchored at its centre. */
export function uIcon(leaflet: L, emoji: string): Leaflet.DivIcon {
  const span = document.createElement('span');
  span.className = 'u-icon-glyph';
  span.textContent = emoji;
  return leaflet.divIcon({ html: span, className: 'u-icon', iconSize: [26, 26], iconAnchor: [13, 13] });
}

/**
 * Built from DOM nodes because Leaflet parses a string popup as HTML: names and addresses from the
 * server reply go in as text and show literally. An empty second line drops the line break too.
 */
function popup(title: string, line?: string): HTMLElement {
  const box = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = title;
  box.appendChild(b);
  if (line) {
    box.appendChild(document.createElement('br'));
    box.appendChild(document.createTextNode(line));
  }
  return box;
}

/**
 * Missing values become an empty string, so a following `||` can supply a fallback; 0 still shows
 * as "0".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The information panel: the worker line and the shop line. */
export function renderUserLocInfo(store: Rec | null, worker: Rec | null, pos: LatLng | null): VNode {
  // Distances use these positions as reported. Only the markers go through `toGcj`, so shifted and
  // unshifted coordinates must not be mixed in one `distKm` call.
  const wPos = positionOf(worker);
  const sPos = positionOf(store);
  let workerLine: VNode;
  if (worker && wPos) {
    const at = worker.locTime ? ` · 上报于 ${str(worker.locTime)}` : '';
    let detail = '已上报位置';
    if (pos) {
      const km = distKm(wPos.lat, wPos.lng, pos.lat, pos.lng);
      // The minutes come from the unrounded distance; `toFixed` shapes only the text.
      detail = `距你 ${km.toFixed(2)} km · 预计约 ${riderMinutes(km)} 分钟送达（按25km/h估算）`;
    }
    workerLine = (
      <div class="loc-line" data-testid="loc-worker">
        <span class="loc-icon">🛵</span>
        <div class="loc-body">
          <div class="loc-title">配送员 {str(worker.name)}</div>
          <div class="loc-sub">
            {detail}
            {at}
          </div>
        </div>
        {worker.phone ? (
          <button
            type="button"
            class="btn btn-soft btn-small"
            onClick={() => callDelivery(str(worker.phone))}
          >
            联系
          </button>
        ) : null}
      </div>
    );
  } else {
    workerLine = (
      <div class="loc-line" data-testid="loc-worker">
        <span class="loc-icon">🛵</span>
        <div class="loc-body">
          <div class="loc-title">配送员位置</div>
          <div class="loc-sub">商家暂未上报配送位置</div>
        </div>
      </div>
    );
  }
  const name = str(store?.name) || currentShopName() || '门店';
  let shopSub = '商家尚未设置门店位置';
  if (sPos) {
    const address = str(store?.address);
    const dist = pos ? `距你 ${distKm(sPos.lat, sPos.lng, pos.lat, pos.lng).toFixed(2)} km` : '';
    // The second separator appears only between two non-empty parts: address A at 1.234 km ends in
    // "A · 距你 1.23 km".
    shopSub = `门店位置已标注 · ${address}${address && dist ? ' · ' : ''}${dist}`;
  }
  return (
    <div class="loc-panel" data-testid="loc-panel">
      {workerLine}
      <div class="loc-line" data-testid="loc-shop">
        <span class="loc-icon">🏪</span>
        <div class="loc-body">
          <div class="loc-title">{name}</div>
          <div class="loc-sub">{shopSub}</div>
        </div>
        <button type="button" class="link" onClick={() => goPage('shops')}>
          附近门店 ›
        </button>
      </div>
    </div>
  );
}

/** The worker to show: the one on the customer's open delivery, else anyone who reported a position. */
export function pickWorker(staff: readonly Rec[], wanted: string | null): Rec | null {
  // The wanted worker wins only with a usable position. Otherwise the first in staff order who has
  // one is taken, so the map can show someone other than the worker on the order; null means
  // nobody has reported.
  const named = wanted ? staff.find((w) => str(w.name) === wanted) : undefined;
  if (named && positionOf(named)) return named;
  return staff.find((w) => positionOf(w) !== null) ?? null;
}

/**
 * Takes the first matching order in stored order, matched by the customer's name; a delivered
 * order still counts. A guest, no match, no worker on the order or a failing read all give null,
 * which lets `pickWorker` fall back.
 */
function wantedWorker(): string | null {
  const me = currentUser();
  if (!me) return null;
  try {
    const open = (loadDB().orders ?? []).find(
      (o) => o && o.member === me.name && (o.status === '配送中' || o.status === '已送达'),
    );
    return open?.delivery ? String(open.delivery) : null;
  } catch {
    return null;
  }
}

type TileState = 'loading' | 'ok' | 'failed';

/**
 * What the map builder may do to the component that started it. The builder waits several times
 * and the screen can close meanwhile, so `alive` has to be asked after each wait before anything
 * is touched.
 */
interface MapTarget {
  el: HTMLElement;
  alive(): boolean;
  setPanel(panel: VNode): void;
  setFailed(): void;
  setTiles(state: TileState): void;
  keep(map: Leaflet.Map): void;
}

/**
 * One loaded tile is enough for 'ok'. Errors are only counted, and judged at Leaflet's 'load'
 * event, which fires when no tile is pending, failed ones included: 11 errors and 1 success give
 * 'ok', 12 errors give 'failed'.
 */
function watchTiles(layer: Leaflet.TileLayer, target: MapTarget): void {
  let loaded = 0;
  let failed = 0;
  const settle = () => {
    if (!target.alive()) return;
    if (loaded > 0) target.setTiles('ok');
    else if (failed > 0) target.setTiles('failed');
  };
  layer.on('tileload', () => {
    loaded++;
    settle();
  });
  layer.on('tileerror', () => {
    failed++;
  });
  layer.on('load', settle);
  // When the browser already reports being offline, the note and shop list appear at once instead
  // of after the wait below.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) target.setTiles('failed');
  // Tiles that neither load nor fail (a host that never answers) count as refused.
  platform().setTimeout(() => {
    if (target.alive() && loaded === 0) target.setTiles('failed');
  }, 8000);
}

/** Builds the map on the screen's map area and fills the panel. */
export async function initUserLocMap(target: MapTarget): Promise<void> {
  let leaflet: L;
  try {
    const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    // Depending on how the bundler wraps Leaflet, its API sits on the default export or on the
    // module itself.
    leaflet = ((mod as { default?: L }).default ?? mod) as L;
  } catch {
    if (target.alive()) target.setFailed();
    return;
  }
  if (!target.alive()) return;
  const map = leaflet.map(target.el, { zoomControl: true }).setView(DEFAULT_CENTRE, 13);
  // Handed over before the next wait, so that closing the screen during the position request still
  // removes the map.
  target.keep(map);
  const layer = uAmapLayer(leaflet);
  // Listeners go on before the layer joins the map, since joining starts the tile requests.
  watchTiles(layer, target);
  layer.addTo(map);
  const points: [number, number][] = [];
  const place = (p: LatLng, emoji: string, content: HTMLElement) => {
    // The tiles are drawn in GCJ-02, so the marker needs the converted point. `points` keeps the
    // same converted values, which makes the later fit frame what is drawn.
    const at = toGcj(p.lat, p.lng);
    points.push(at);
    leaflet
      .marker(at, { icon: uIcon(leaflet, emoji), title: emoji })
      .addTo(map)
      .bindPopup(content);
  };
  // The container may still change size after mounting, so Leaflet measures it again before
  // fitting. `points` is read when the timer fires, not when it is set: markers added in between
  // are framed too. Two or more are fitted with a 44-pixel padding, a single one is centred at
  // zoom 15.
  const fitSoon = () => {
    platform().setTimeout(() => {
      if (!target.alive()) return;
      map.invalidateSize();
      if (points.length >= 2) map.fitBounds(leaflet.latLngBounds(points), { padding: [44, 44] });
      else if (points.length === 1) map.setView(points[0], 15);
    }, 220);
  };

  // A remembered position skips the device request. Any answer that is not an object leaves `pos`
  // null, and the map goes on with shop and worker but without distances.
  let pos = getLastPos();
  if (!pos) {
    const answer = await askPosition(6000);
    if (typeof answer === 'object') {
      setLastPos(answer);
      pos = answer;
    }
  }
  if (!target.alive()) return;
  if (pos) {
    place(pos, '📍', popup('我的位置'));
    fitSoon();
  }
  const shopId = currentShopId();
  if (!shopId) {
    target.setPanel(renderUserLocInfo(null, null, pos));
    return;
  }
  const reply = await fetchShopPositions(shopId);
  if (!target.alive()) return;
  if (!reply) {
    // The panel is filled even without a reply, otherwise it would keep saying that the position
    // is being fetched.
    target.setPanel(renderUserLocInfo(null, null, pos));
    toast('获取配送位置失败，请检查网络');
    return;
  }
  const store = reply.store;
  const sPos = positionOf(store);
  if (store && sPos) place(sPos, '🏪', popup(str(store.name) || '门店', str(store.address)));
  const worker = pickWorker(reply.staff, wantedWorker());
  const wPos = positionOf(worker);
  if (worker && wPos) {
    place(wPos, '🛵', popup(`配送员 ${str(worker.name)}`, `上报时间：${str(worker.locTime) || '—'}`));
  }
  // Also called with null when nobody has reported a position, so the stored worker follows the
  // latest reply.
  setLastWorker(worker);
  target.setPanel(renderUserLocInfo(store, worker, pos));
  fitSoon();
}

/** Every refresh draws the screen again, and with it a new map. */
const screen = { generation: 0 };

/**
 * The generation is the key of `LocationMap`. A new key makes Preact unmount the old map, running
 * its cleanup, and mount a fresh one; renders from elsewhere keep the key and therefore the map.
 */
export function refreshMap(): void {
  screen.generation++;
  render();
}

/**
 * A failing read gives an empty list, so the fallback for a missing map cannot break the screen
 * itself.
 */
function ShopList(): VNode {
  let shops: ReturnType<typeof shopSummaries> = [];
  try {
    shops = shopSummaries().filter((s) => s.status === 'active');
  } catch {
    shops = [];
  }
  return (
    <div class="loc-shops">
      {shops.map((s) => (
        <button type="button" class="cell cell-arrow" key={s.id} onClick={() => goPage(`shop|${s.id}`)}>
          <span class="cell-title">🏪 {s.name}</span>
          <span class="loc-sub">{s.address || s.region || '门店'}</span>
        </button>
      ))}
    </div>
  );
}

function LocationMap(): VNode {
  const el = useRef<HTMLDivElement>(null);
  const [panel, setPanel] = useState<VNode | null>(null);
  const [failed, setFailed] = useState(false);
  const [tiles, setTiles] = useState<TileState>('loading');
  useEffect(() => {
    let alive = true;
    let map: Leaflet.Map | null = null;
    // Leaving within these 80 ms clears the timer, and no map is built.
    const timer = platform().setTimeout(() => {
      if (!el.current) return;
      void initUserLocMap({
        el: el.current,
        alive: () => alive,
        setPanel,
        setFailed: () => setFailed(true),
        // 'ok' is final but 'failed' is not: a first tile arriving after 10 seconds still removes
        // the note set at 8.
        setTiles: (s) => setTiles((old) => (old === 'ok' ? old : s)),
        keep: (m) => {
          map = m;
        },
      });
    }, 80);
    // `alive` drops first, so a builder still waiting stops at its next check. `map` is null if
    // Leaflet had not finished loading.
    return () => {
      alive = false;
      platform().clearTimeout(timer);
      map?.remove();
    };
  }, []);
  // `failed` means the library did not load and the map area is replaced; failed tiles leave the
  // markers usable. The shop list stands in for both.
  const noTiles = failed || tiles === 'failed';
  return (
    <>
      <div class="card loc-map-card">
        {failed ? (
          <div class="loc-map loc-map-failed">
            <div>地图组件加载失败</div>
            <div class="loc-sub">请检查网络后重试</div>
          </div>
        ) : (
          <div class="loc-map" ref={el} data-testid="loc-map" />
        )}
        {!failed && tiles === 'failed' ? (
          <div class="loc-note" role="status">
            地图底图暂时无法加载（离线或网络受限），位置标记仍可查看；附近门店见下方列表
          </div>
        ) : null}
      </div>
      {panel ?? (
        <div class="card loc-panel">
          <div class="loc-sub">正在获取位置…</div>
        </div>
      )}
      {noTiles ? (
        <div class="card loc-list-card">
          <h3 class="tk-sub">附近门店</h3>
          <ShopList />
        </div>
      ) : null}
    </>
  );
}

export function locationPage(): VNode {
  return (
    <div class="tk-page loc-page">
      <div class="trk-head">
        <h2 class="tk-heading">配送定位</h2>
        <button type="button" class="btn btn-soft btn-small" onClick={refreshMap}>
          刷新
        </button>
      </div>
      <LocationMap key={screen.generation} />
      <button type="button" class="btn btn-primary btn-block" onClick={refreshMap}>
        🔄 刷新定位
      </button>
    </div>
  );
}
