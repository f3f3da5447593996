// A small shop database for the export tests: every sheet has rows, and the texts hold
// markup characters, formula-like texts, Chinese text and numbers written as text.
// The clock of the tests stands at local 2026-08-17 10:30 (`FIXTURE_NOW`).

export const FIXTURE_NOW = new Date(2026, 7, 17, 10, 30).getTime();

/**
 * Builds a new object on each call, so a test may change its copy without touching another's. The
 * orders are chosen for the month figures at `FIXTURE_NOW`: SO1, SO2 and SO3 fall in August, SO4
 * in July, and SO5 has no time, so the month counts 3 orders. The cancelled SO2 adds no income,
 * which leaves 40 − 5 + 18.8 = 53.8. Product P1 has stock 99, one below the warning limit of 100.
 * The notifications are there to show that the report leaves them out. Changing any of these
 * values shifts the figures expected from them.
 */
export function fixtureShop(): Record<string, unknown> {
  return {
    version: '1.0.0',
    store: { name: '南山<旗舰>店 & Co', owner: '王掌柜', balance: '1234.5', logo: null },
    finance: { thisMonthProfit: 27029.5, pendingSettlement: '12450' },
    orders: [
      {
        id: 'SO1',
        time: '2026-08-17 09:00',
        member: '张三',
        phone: '13800000001',
        product: '桶装水 "18.9L"',
        spec: '18.9L/桶',
        qty: 2,
        amount: 40,
        refund: 5,
        payment: '余额支付',
        point: '南山区 <A> 栋',
        status: '待接单',
      },
      { id: 'SO2', time: '2026-08-17 08:00', member: '李四', qty: 0, amount: 25, status: '已取消' },
      { id: 'SO3', time: '2026-08-02 12:00', member: '=1+1', qty: 1, amount: 18.8, status: '配送中' },
      { id: 'SO4', time: '2026-07-30 12:00', member: '+SUM(A1)', qty: 1, amount: 99, status: '已完成' },
      { id: 'SO5', member: '@A1', amount: 7, status: '待接单' },
    ],
    members: [
      { id: 1001, name: '张三', phone: '13800000001', level: '普通会员', balance: 12.5, points: 20 },
      { id: 1002, name: '-2+3', phone: '0755-1234', balance: '3.30', tag: 'VIP' },
    ],
    products: [
      { id: 'P1', name: '天然水', category: '饮用水', spec: '18.9L/桶', price: 20, cost: 8.3, stock: 99 },
      { id: 'P2', name: '茶具 & 杯', category: '周边', price: '35', cost: '12', stock: 300 },
    ],
    materials: [{ id: 'M001', name: '空桶', stock: 40, warn: 100, unit: '个' }],
    materialOrders: [
      {
        id: 'MO1',
        items: '空桶 x100',
        supplier: '供应商',
        amount: 300,
        status: '待发货',
        time: '2026-08-01',
      },
    ],
    operatingFund: [
      {
        id: 'OF001',
        type: '收入',
        amount: 40,
        detail: '订单 SO1',
        time: '2026-08-17 09:00',
        balance: 1234.5,
      },
    ],
    rechargeRecords: [
      {
        id: 'RC1',
        member: '张三',
        amount: 100,
        bonus: 10,
        method: '微信',
        time: '2026-08-10 10:00',
        status: '成功',
      },
    ],
    reviews: [
      {
        id: 1,
        member: '张三',
        rating: 5,
        content: '好喝 <3\n还会再买',
        time: '2026-08-16 18:00',
        product: '天然水',
        reply: '',
      },
    ],
    deliveryStaff: [
      {
        id: 'D01',
        name: '李师傅',
        phone: '13900000000',
        area: '南山',
        online: true,
        today: 3,
        monthly: 40,
        rate: 4.9,
      },
    ],
    pointsLog: [{ member: '张三', change: '+20', reason: '下单', time: '08-17 09:00' }],
    promotions: [
      {
        id: 'CP01',
        name: '满 100 送 1 桶',
        type: '满赠',
        start: '2026-08-01',
        end: '2026-08-31',
        use: 12,
        status: '进行中',
      },
    ],
    notifications: [{ id: 'N1', type: '系统', content: '不在报表里', time: '昨天', read: false }],
  };
}
