// Taps and boxes as a customer meets them on a phone: the whole mall tile opens the product,
// the buy button shows the total for the quantity, a double tap that placed an order does not
// act on the order tab, the cart survives a reload (clearing asks first, a line can go), and
// pictures that load late do not move the tiles.
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectSignedIn, expectToast, type JsonDoc, useE2E } from './harness.ts';
import { addProducts, CUP, customer, openProduct, serverOrders, TEA, waitFor } from './shop-helpers.ts';

const e = useE2E();
// Runs once before the tests below, which all work with the same added products.
beforeAll(async () => {
  await addProducts(e);
});

describe('mall tiles and the buy button', () => {
  it('opens the product from its picture and its name, and prices the chosen quantity', async () => {
    await customer(e);
    const page = e.page;
    await page.locator('[data-tab="mall"]').tap();
    // A locator is looked up again at each use, so this one still works after the mall has been
    // left and shown anew.
    const tile = page.locator(`.prod-tile[data-id="${TEA.id}"]`);
    await tile.locator('.prod-tile-pic').tap();
    await page.waitForSelector('.product-page .prod-name');
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await tile.locator('.prod-tile-name').tap();
    await page.waitForSelector('.product-page .prod-name');
    // One screen per tap: going back lands on the mall again.
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.waitForSelector('.mall-grid');

    // The third way in, by the spec line. The product screen is then left open for the price
    // checks.
    await tile.locator('.prod-tile-spec').tap();
    const buy = page.locator('.prod-buy');
    expect(await buy.textContent()).toBe('立即购买 ¥12.35');
    await page.locator('.stepper button[aria-label="增加"]').tap();
    await page.locator('.stepper button[aria-label="增加"]').tap();
    // Two steps up from 1 make 3 pieces: 3 × 12.35 = 37.05.
    expect(await buy.textContent()).toBe('立即购买 ¥37.05');
    await page.locator('#prod-qty').fill('5');
    expect(await buy.textContent()).toBe('立即购买 ¥61.75');
    // The stepper goes on from the typed number: 5 pieces cost 61.75, one less makes 4 × 12.35 =
    // 49.40. The buy sheet must then open with that same sum.
    await page.locator('.stepper button[aria-label="减少"]').tap();
    expect(await buy.textContent()).toBe('立即购买 ¥49.40');
    await buy.tap();
    expect(await page.locator('.buy-product .price').textContent()).toBe('¥49.40');
    expect(e.problems).toEqual([]);
  });
});

describe('a double tap on "提交支付"', () => {
  it('places one order and the second touch does nothing on the order tab', async () => {
    const c = await customer(e, { balance: 200 });
    const page = e.page;
    // Earlier orders fill the order tab, so the second touch lands on one of their buttons.
    await e.headOffice.change((doc) => {
      const orders = doc.franchisees[c.shopId].orders as JsonDoc[];
      // These orders are for the cup, while the one placed below is for the tea, so the product
      // name alone tells the new order from the old ones.
      for (let i = 0; i < 8; i++) {
        orders.unshift({
          id: `SO77000000${i}0UXGT`,
          member: c.name,
          phone: c.phone,
          product: CUP.name,
          spec: CUP.spec,
          qty: 1,
          amount: 9.9,
          status: '已完成',
          time: '2026-12-01 10:00',
          logistics: [],
          payment: '余额支付',
          items: [{ id: CUP.id, name: CUP.name, qty: 1, water: false }],
        });
      }
    });
    await page.reload();
    await expectSignedIn(page);
    await openProduct(page, TEA.id);
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.locator('.mall-cart-bar .btn').tap();
    await page.locator('.cart-total .btn').tap();
    const submit = page.locator('.checkout-bar .btn');
    await submit.waitFor();
    // Measured before the first tap, because the button goes away with the checkout screen. Both
    // touches then use raw coordinates: a locator tap would look for its element and wait for it,
    // which a finger does not do.
    const box = await submit.boundingBox();
    if (!box) throw new Error('no submit button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    // The second touch of the double tap: a little off the first, on a button of an order
    // that the order tab now shows there ("详情", "再来一单", ...).
    const second = await page.waitForFunction(
      ([px, py]) => {
        // Within a finger's width of the first touch.
        for (let dy = -36; dy <= 36; dy += 4) {
          // Tries the touched column first, then 12 pixels to either side, from 36 pixels above
          // the touch to 36 below. The first point over an order's button is taken, which need not
          // be the nearest one.
          for (const dx of [0, -12, 12]) {
            const el = document.elementFromPoint(px + dx, py + dy);
            if (el?.closest('.order-card button')) {
              // The shield is read in the same frame as the point. Read later from the test, it
              // could already have been lifted.
              return {
                x: px + dx,
                y: py + dy,
                shielded: document.documentElement.hasAttribute('data-tap-shield'),
              };
            }
          }
        }
        return null;
      },
      [x, y],
      { polling: 'raf', timeout: 2000 },
    );
    const hit = (await second.jsonValue()) as { x: number; y: number; shielded: boolean };
    // The tap comes before the check on the shield, so that as little time as possible passes
    // between finding the button and touching it.
    await page.touchscreen.tap(hit.x, hit.y);
    expect(hit.shielded).toBe(true);
    // Waits until taps count again before looking for effects. The counts below do not wait, so
    // they show the screen as it stands at that point.
    await page.waitForSelector('html:not([data-tap-shield])');
    // Nothing happened: no sheet, no question, still the order tab.
    expect(await page.locator('.sheet.open').count()).toBe(0);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await page.locator('.cart-page, .tracking-page').count()).toBe(0);
    expect(await page.locator('.order-page').isVisible()).toBe(true);
    // Waits for at least one tea order, then demands exactly one: a second booking in the list
    // would make the length 2.
    const placed = await waitFor(async () => {
      const list = (await serverOrders(e, c)).filter((o) => o.product === TEA.name);
      return list.length ? list : undefined;
    });
    expect(placed).toHaveLength(1);
  }, 60_000);
});

describe('the cart on the device', () => {
  it('keeps the cart across a reload, removes a line, and empties it only when the customer says yes', async () => {
    await customer(e);
    const page = e.page;
    await openProduct(page, TEA.id);
    await page.locator('.stepper button[aria-label="增加"]').tap();
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.locator(`.prod-tile[data-id="${CUP.id}"] .btn`).tap();
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.waitForSelector('.mall-cart-bar');

    await page.reload();
    await expectSignedIn(page);
    await page.locator('[data-tab="mall"]').tap();
    await page.waitForSelector('.mall-cart-bar');
    // The sum and the piece count are separate texts read as one string: "¥34.60" followed by
    // "3件". Two teas at 12.35 and one cup at 9.90 make 34.60.
    expect(await page.locator('.mall-cart-bar .cart-bar-sum').textContent()).toBe('¥34.603件');
    await page.locator('.mall-cart-bar .btn').tap();
    await page.waitForSelector('.cart-page .cart-row');
    expect(await page.locator('.cart-row').count()).toBe(2);

    await page.getByRole('button', { name: `移除 ${CUP.name}` }).tap();
    await expectToast(page, '已从购物车移除');
    expect(await page.locator('.cart-row').count()).toBe(1);
    // Only the two teas are left: 2 × 12.35 = 24.70.
    expect(await page.locator('.cart-total .price').textContent()).toBe('¥24.70');

    // "清空" asks; "取消" keeps the cart.
    await page.locator('.cart-head .link', { hasText: '清空' }).tap();
    await page.waitForSelector('.dialog');
    expect(await page.locator('.dialog').textContent()).toContain('确认清空购物车？');
    // The button that is not primary is the refusal. The row must still be there afterwards, and
    // only the second round, with the primary button, empties the cart.
    await page.locator('.dialog-btn:not(.primary)').tap();
    expect(await page.locator('.cart-row').count()).toBe(1);
    await page.locator('.cart-head .link', { hasText: '清空' }).tap();
    await page.locator('.dialog-btn.primary').tap();
    await expectToast(page, '购物车已清空');
    await page.getByText('购物车是空的').waitFor();

    // The emptied cart has to survive a reload just as the filled one did, otherwise the old lines
    // would come back from the device.
    await page.reload();
    await expectSignedIn(page);
    await page.locator('[data-tab="mall"]').tap();
    // The grid must be there first: count() does not wait, and on a page not yet drawn it would
    // give 0 and pass for the wrong reason.
    await page.waitForSelector('.mall-grid');
    expect(await page.locator('.mall-cart-bar').count()).toBe(0);
  }, 60_000);
});

/** A PNG of one colour, w × h pixels. */
function png(w: number, h: number): Buffer {
  // Lookup table for the CRC-32 that PNG puts on every chunk, one entry per byte value. The final
  // shift by 0 makes the entry unsigned, as XOR in JavaScript gives a signed number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Unsigned again, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND has length 0 but still a real checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel and colour type 2, which is plain RGB. The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with a filter byte, 0 for none, followed by three bytes per pixel. For a width
  // of 60 that is 1 + 180 = 181 bytes, and a missing filter byte would make the data invalid.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0x80)]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('picture boxes', () => {
  it('keeps tiles and cart rows the same size while a tall picture loads late', async () => {
    await e.headOffice.change((doc) => {
      // Changed in every shop, since the customer, and with it the shop, is only created further
      // down.
      for (const db of Object.values(doc.franchisees as Record<string, JsonDoc>)) {
        const p = (db.products as JsonDoc[]).find((x) => x.id === CUP.id);
        if (p) p.image = '/uploads/ux-late-cup.png';
      }
    });
    let release: () => void = () => {};
    // The promise hands its resolver out, so the test decides when the picture arrives. The
    // executor runs at once, so release is the real resolver before anything can call it.
    const released = new Promise<void>((r) => {
      release = r;
    });
    // Set up before the customer opens the mall, so that the first request for the picture is
    // already held back. At 60 × 240 the picture is four times as tall as wide and would stretch a
    // box that follows its content.
    await e.page.route('**/uploads/ux-late-cup.png', async (route) => {
      await released;
      await route.fulfill({ status: 200, contentType: 'image/png', body: png(60, 240) });
    });
    await customer(e);
    const page = e.page;
    await page.locator('[data-tab="mall"]').tap();
    const tile = page.locator(`.prod-tile[data-id="${CUP.id}"]`);
    await tile.waitFor();
    const grid = page.locator('.mall-grid');
    // The grid joins in steps, and once a tile found visible read as not visible a moment later:
    // measure once it stands still (the picture is held back until then, so nothing here is the
    // picture's doing).
    const boxes = async () => ({ tile: await tile.boundingBox(), grid: await grid.boundingBox() });
    let before = await boxes();
    await expect
      .poll(
        async () => {
          const now = await boxes();
          // Still means two equal measurements in a row, about 200 ms apart. A tile without a box
          // never counts, or two nulls would pass as equal. As before is replaced in each round,
          // it ends up holding the settled boxes.
          const still = now.tile !== null && JSON.stringify(now) === JSON.stringify(before);
          before = now;
          return still;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
    release();
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`.prod-tile[data-id="${id}"] img`);
      // An image that failed to load is complete as well. The height of 240 shows that it is the
      // served picture.
      return !!img && img.complete && img.naturalHeight === 240;
    }, CUP.id);
    const after = { tile: await tile.boundingBox(), grid: await grid.boundingBox() };
    // Position and size must both match exactly, so a tile that was merely pushed down fails too.
    expect(after).toEqual(before);

    // The cart row's picture box is fixed too.
    await tile.locator('.btn').tap();
    await page.locator('.prod-actions .btn-soft').tap();
    await page.locator('.prod-bar-btn[aria-label="返回"]').tap();
    await page.locator('.mall-cart-bar .btn').tap();
    const thumb = page.locator('.cart-row .media-thumb').first();
    await thumb.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.cart-row img');
      return !!img && img.complete && img.naturalHeight === 240;
    });
    const size = await thumb.boundingBox();
    expect([size?.width, size?.height]).toEqual([56, 56]);
  }, 60_000);
});
