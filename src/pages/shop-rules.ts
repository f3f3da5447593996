// What a shop's decorated home page shows, worked out from plain records: the product list,
// the carousel pictures, the head template and product layout, and where a custom module
// leads. No screens, no storage.

type Rec = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export type Template = 'classic' | 'minimal' | 'premium';
export type ProdLayout = 'grid' | 'list' | 'card';

export function templateOf(decor: Rec | null | undefined): Template {
  const t = text(decor?.template);
  return t === 'minimal' || t === 'premium' ? t : 'classic';
}

export function layoutOf(decor: Rec | null | undefined): ProdLayout {
  const l = text(decor?.prodLayout);
  return l === 'list' || l === 'card' ? l : 'grid';
}

export const DEFAULT_THEME = '#0ea5a4';

/** The theme colour: "#" and six hexadecimal digits, else the default. */
export function themeOf(decor: Rec | null | undefined): string {
  const t = text(decor?.userTheme);
  return /^#[0-9a-fA-F]{6}$/.test(t) ? t : DEFAULT_THEME;
}

/** The carousel pictures: `banners` (addresses or records with `url`), else `userBanner`. */
export function shopBanners(decor: Rec | null | undefined): string[] {
  const list = Array.isArray(decor?.banners) ? (decor.banners as unknown[]) : [];
  const urls = list
    .map((b) => (typeof b === 'string' ? b : isRec(b) ? text(b.url) : ''))
    .filter((u) => u !== '');
  if (list.length > 0) return urls;
  const single = text(decor?.userBanner);
  return single ? [single] : [];
}

const approved = (p: Rec) => {
  const a = p.audit;
  return a === undefined || a === null || a === '' || a === 'approved';
};

/**
 * The products a shop page lists: the platform catalogue first (first occurrence of an id
 * wins), each replaced in place by the shop's own approved product of the same id, then the
 * shop's other approved products. Products without an id are skipped.
 */
export function shopProductList<P extends Rec>(catalog: readonly P[], own: readonly P[]): P[] {
  const out: P[] = [];
  const at = new Map<string, number>();
  for (const p of catalog) {
    if (!isRec(p)) continue;
    const id = text(p.id);
    if (!id || at.has(id)) continue;
    at.set(id, out.length);
    out.push(p);
  }
  for (const p of own) {
    if (!isRec(p) || !approved(p)) continue;
    const id = text(p.id);
    if (!id) continue;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, out.length);
      out.push(p);
    } else {
      out[i] = p;
    }
  }
  return out;
}

export interface CustomMod {
  name: string;
  icon: string;
  target: string;
}

/** The custom modules that have a name, with their defaults. */
export function customMods(decor: Rec | null | undefined): CustomMod[] {
  const list = Array.isArray(decor?.customMods) ? (decor.customMods as unknown[]) : [];
  return list.filter(isRec).flatMap((m) => {
    const name = text(m.name);
    if (!name) return [];
    return [
      {
        name,
        icon: text(m.icon) || '🔗',
        target: m.target === undefined || m.target === null ? 'mall' : text(m.target),
      },
    ];
  });
}

export const MOD_ROUTES = [
  'recharge',
  'points',
  'coupons',
  'tracking',
  'location',
  'orders',
  'address',
  'cart',
  'checkout',
  'help',
  'announces',
  'shops',
  'bank',
  'withdraw',
  'ref',
  'tickets',
  'settings',
  'join',
  'orderform',
  'wallet',
  'activities',
  'healthclass',
  'editprofile',
  'video',
  'feed',
  'follow',
] as const;

export type ModAction =
  | { kind: 'none' }
  | { kind: 'mall' }
  | { kind: 'mallwater' }
  | { kind: 'route'; route: string }
  | { kind: 'closed' };

/** Where a custom module's target leads. */
export function modAction(target: string): ModAction {
  const t = text(target);
  if (!t) return { kind: 'none' };
  if (t === 'mall') return { kind: 'mall' };
  if (t === 'mallwater') return { kind: 'mallwater' };
  if (/^(shop|product|activity)\|/.test(t)) return { kind: 'route', route: t };
  if ((MOD_ROUTES as readonly string[]).includes(t)) return { kind: 'route', route: t };
  return { kind: 'closed' };
}
