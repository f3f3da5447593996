// One sheet builder per kind of shop record: a list of records in, a sheet description out
// (fixed default name, headers and widths). Lists come from stored documents, so a missing
// list counts as empty and entries that are not records are left out.
import { round2 } from '../data/helpers.ts';
import type { CellValue, SheetDesc } from './workbook.ts';

/**
 * Fields are `unknown` because stored records carry no guarantee of shape; each builder passes
 * them through a converter before they become cells.
 */
type Rec = Readonly<Record<string, unknown>>;
/**
 * The entries are unchecked at this point; `records` sorts them out.
 */
type Records = readonly unknown[] | null | undefined;

/**
 * Keeps the order of the list, so rows follow the records as stored. Given [null, 3, {id: 1}] it
 * returns only the last entry.
 */
function records(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is Rec => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/** A field as the record holds it; texts and numbers pass, anything else as text. */
function raw(v: unknown): CellValue {
  // Without this line null would go on to `JSON.stringify` and show up as the text "null".
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
  try {
    // `JSON.stringify` gives undefined for a function or a symbol, which becomes a blank cell.
    return JSON.stringify(v) ?? '';
  } catch {
    // Circular objects and bigints make `JSON.stringify` throw; one such field must not stop the
    // whole export.
    return String(v);
  }
}

/** The field or `fallback` when it is empty (missing, null, "", 0 or false). */
function or(v: unknown, fallback: CellValue): CellValue {
  // The test is on truth, so the text "0" is kept while the number 0 gives way to the fallback.
  return v ? raw(v) : fallback;
}

/** A number from a field that may hold it as text. */
function toNumber(v: unknown): number | null {
  // NaN and the infinities count as no number, so arithmetic on the result starts from finite
  // values.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text must be caught first, because `Number("  ")` is 0 and would pass as a real value.
  if (typeof v === 'string' && v.trim() !== '') {
    // The whole text has to be numeric: "12.30" gives 12.3, but "12元" gives null.
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A field written as a number: a number held as text is converted, a missing or empty one
 * is 0, and a text that is no number stays as it is rather than becoming a made-up 0.
 */
export function asNumber(v: unknown): CellValue {
  const n = toNumber(v);
  if (n !== null) return n;
  if (v === undefined || v === null || v === '') return 0;
  return raw(v);
}

/** `a` below `b`, both read as numbers; false when either is not a number. */
function below(a: unknown, b: unknown): boolean {
  // Converting first avoids comparing two texts letter by letter, where "5" would not be below
  // "10".
  const x = toNumber(a);
  const y = toNumber(b);
  return x !== null && y !== null && x < y;
}

/**
 * The frame shared by the builders. Headers, widths and the cells from `row` are matched only by
 * position, so a column added, moved or removed must change in all three. An empty `name` also
 * falls back to the default.
 */
function sheet(
  name: string | undefined,
  fallback: string,
  headers: string[],
  widths: number[],
  list: Records,
  row: (r: Rec) => CellValue[],
): SheetDesc {
  return { name: name || fallback, headers, widths, rows: records(list).map(row) };
}

/**
 * Most cells are copies; the unit price is worked out here because it is not read from the record.
 */
export function ordersToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '订单明细',
    [
      '订单号',
      '下单时间',
      '客户',
      '手机号',
      '商品',
      '规格',
      '数量',
      '单价(元)',
      '金额(元)',
      '优惠券',
      '退款(元)',
      '支付方式',
      '配送员',
      '配送地址',
      '状态',
    ],
    [16, 16, 10, 13, 18, 10, 6, 10, 10, 10, 10, 10, 9, 24, 8],
    list,
    (o) => {
      // A missing, unreadable or zero quantity counts as 1, which prevents a division by zero. The
      // quantity cell itself still shows the stored value.
      const qty = toNumber(o.qty) || 1;
      const amount = asNumber(o.amount);
      // 50 for 3 pieces gives 16.67. An amount that stayed text cannot be divided, so it is
      // repeated as the unit price.
      const unit = typeof amount === 'number' ? round2(amount / qty) : amount;
      return [
        raw(o.id),
        raw(o.time),
        raw(o.member),
        raw(o.phone),
        raw(o.product),
        raw(o.spec),
        raw(o.qty),
        unit,
        amount,
        or(o.coupon, ''),
        or(o.refund, 0),
        raw(o.payment),
        or(o.delivery, ''),
        raw(o.point),
        raw(o.status),
      ];
    },
  );
}

/**
 * The balance is forced to a number and shows 0 when missing, while missing points and order
 * counts stay blank.
 */
export function membersToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '会员客户',
    ['编号', '姓名', '手机号', '等级', '余额(元)', '积分', '累计订单', '收货地址', '标签', '最近下单'],
    [8, 10, 13, 10, 10, 8, 10, 26, 10, 12],
    list,
    (m) => [
      raw(m.id),
      raw(m.name),
      raw(m.phone),
      raw(m.level),
      asNumber(m.balance),
      raw(m.points),
      raw(m.totalOrders),
      raw(m.address),
      or(m.tag, '普通客户'),
      or(m.lastOrder, '-'),
    ],
  );
}

/**
 * The stock state uses one fixed limit of 100 for all products, unlike materials, which carry
 * their own.
 */
export function productsToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '商品库存',
    ['编号', '商品名称', '分类', '规格', '售价(元)', '成本(元)', '毛利(元)', '库存', '状态'],
    [8, 22, 10, 12, 10, 10, 10, 10, 10],
    list,
    (p) => {
      const price = asNumber(p.price);
      const cost = asNumber(p.cost);
      // A price of 20 and a cost of 8.3 give 11.7. If either stayed text the margin is left blank,
      // since subtracting would give NaN.
      const margin = typeof price === 'number' && typeof cost === 'number' ? round2(price - cost) : '';
      return [
        raw(p.id),
        raw(p.name),
        raw(p.category),
        raw(p.spec),
        price,
        cost,
        margin,
        raw(p.stock),
        below(p.stock, 100) ? '库存预警' : '正常',
      ];
    },
  );
}

export function materialsToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '物料库存',
    ['物料编号', '物料名称', '当前库存', '单位', '警戒线', '状态', '建议采购'],
    [10, 20, 10, 8, 10, 10, 14],
    list,
    (m) => {
      // Each material is held against its own warning line; stock equal to the line is enough.
      const short = below(m.stock, m.warn);
      const suggest = short ? (toNumber(m.warn) as number) * 2 - (toNumber(m.stock) as number) : 0;
      return [
        raw(m.id),
        raw(m.name),
        raw(m.stock),
        raw(m.unit),
        raw(m.warn),
        short ? '需采购' : '充足',
        suggest,
      ];
    },
  );
}

/**
 * The items are normally a text; a list or object stored there would appear as JSON.
 */
export function materialOrdersToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '物料订单',
    ['订单号', '订货内容', '供应商', '金额(元)', '状态', '下单时间'],
    [16, 32, 14, 12, 10, 12],
    list,
    (o) => [raw(o.id), raw(o.items), raw(o.supplier), asNumber(o.amount), raw(o.status), raw(o.time)],
  );
}

/**
 * Amount and balance are both taken from the record; no running balance is computed from the
 * entries.
 */
export function fundToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '资金流水',
    ['流水号', '类型', '金额(元)', '摘要', '时间', '余额(元)'],
    [10, 8, 12, 34, 16, 14],
    list,
    (f) => [raw(f.id), raw(f.type), asNumber(f.amount), raw(f.detail), raw(f.time), asNumber(f.balance)],
  );
}

/**
 * A recharge without a bonus shows 0, so that column stays numeric.
 */
export function rechargeToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '充值记录',
    ['记录号', '会员', '充值金额(元)', '赠送(元)', '支付方式', '时间', '状态'],
    [10, 10, 14, 10, 10, 16, 8],
    list,
    (r) => [
      raw(r.id),
      raw(r.member),
      asNumber(r.amount),
      asNumber(r.bonus),
      raw(r.method),
      raw(r.time),
      raw(r.status),
    ],
  );
}

/**
 * A missing product shows "-", but a missing reply is left blank.
 */
export function reviewsToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '用户评价',
    ['会员', '评分', '评价内容', '商品', '时间', '商家回复'],
    [10, 8, 40, 16, 16, 30],
    list,
    (r) => [raw(r.member), raw(r.rating), raw(r.content), or(r.product, '-'), raw(r.time), or(r.reply, '')],
  );
}

/**
 * Any truthy `online` counts as on duty; a record without the flag is shown as offline.
 */
export function staffToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '配送人员',
    ['姓名', '手机号', '负责片区', '状态', '今日单量', '本月单量', '好评率'],
    [10, 13, 18, 8, 10, 10, 8],
    list,
    (s) => [
      raw(s.name),
      raw(s.phone),
      raw(s.area),
      s.online ? '在线' : '离线',
      raw(s.today),
      raw(s.monthly),
      raw(s.rate),
    ],
  );
}

/**
 * The change is copied as it is: reading "+20" as a number would drop the plus sign.
 */
export function pointsToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(name, '积分流水', ['会员', '变动', '原因', '时间'], [10, 8, 30, 14], list, (p) => [
    raw(p.member),
    raw(p.change),
    raw(p.reason),
    raw(p.time),
  ]);
}

/**
 * The use count stays blank when missing, so an unknown count is not shown as 0.
 */
export function promotionsToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(
    name,
    '推广活动',
    ['活动编号', '活动名称', '类型', '开始', '结束', '参与人次', '状态'],
    [10, 26, 10, 12, 12, 10, 8],
    list,
    (p) => [raw(p.id), raw(p.name), raw(p.type), raw(p.start), raw(p.end), raw(p.use), raw(p.status)],
  );
}

/**
 * A record without the `read` flag counts as unread. `businessReportSheets` does not include this
 * sheet.
 */
export function notificationsToSheet(list?: Records, name?: string): SheetDesc {
  return sheet(name, '通知记录', ['类型', '内容', '时间', '已读'], [10, 40, 14, 8], list, (n) => [
    raw(n.type),
    raw(n.content),
    raw(n.time),
    n.read ? '已读' : '未读',
  ]);
}
