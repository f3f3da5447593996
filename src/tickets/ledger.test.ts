/*
 * Pins down the behaviour of the ticket ledger: how codes and ids are drawn, how tickets are
 * issued, counted and redeemed, and how an account holding only a number is turned into one
 * holding a list. Most tests build a small account object, pass it to the ledger functions, which
 * change it in place, and compare both the list and the stored count. The platform is replaced
 * before each test so that the clock stands at a fixed time, and some tests also script the random
 * bytes to make codes predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDoc, Ticket } from '../data/types.ts';
import { resetPlatform, setPlatform } from '../platform/platform.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import {
  type TicketHolder,
  TK_ALPHA,
  tkAdd,
  tkCode,
  tkConsume,
  tkCount,
  tkEnsure,
  tkFindByCode,
  tkRand,
  tkUnused,
} from './ledger.ts';

/**
 * The classes leave out I, O, 0 and 1: 24 letters and 8 digits, 32 characters in all.
 */
const CODE = /^WT-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

/** Local 2026-03-05 09:07, whatever the machine's time zone. */
const AT = new Date(2026, 2, 5, 9, 7, 30).getTime();

// The fixed clock lets tests compare ids and times exactly, since both are built from AT.
beforeEach(() => {
  installTestPlatform(AT);
});
afterEach(() => {
  resetPlatform();
});

/**
 * The stored count must equal the number of tickets not marked used; a missing status counts as
 * unused.
 */
function invariantHolds(acc: TicketHolder): void {
  const unused = (acc.tickets ?? []).filter((t) => t.status !== 'used').length;
  expect(acc.waterTickets).toBe(unused);
}

describe('codes', () => {
  it('uses the 32-character alphabet without I, O, 0 and 1', () => {
    expect(TK_ALPHA).toHaveLength(32);
    expect(new Set(TK_ALPHA).size).toBe(32);
    expect(TK_ALPHA).not.toMatch(/[IO01]/);
  });

  it('builds codes as WT- and three groups of four', () => {
    for (let i = 0; i < 200; i++) {
      const code = tkCode();
      expect(code).toMatch(CODE);
      expect(code).toHaveLength(17);
    }
  });

  it('draws from the platform random source without bias', () => {
    // Every byte value maps to a letter, and each letter is hit by exactly 8 of the 256 values.
    let next = 0;
    // Counts through 0 to 255 four times, 1024 bytes in all. Spread evenly over 32 letters that is
    // 32 hits each, so any skew in the mapping shows up.
    setPlatform({ randomBytes: (n) => Uint8Array.from({ length: n }, () => next++ % 256) });
    const counts = new Map<string, number>();
    for (const ch of tkRand(256 * 4)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(32);
    for (const c of counts.values()) expect(c).toBe(32);
  });

  it('draws again while the code is already in the account, used or not', () => {
    const acc: TicketHolder = {
      tickets: [{ code: 'WT-AAAA-AAAA-AAAA', status: 'used' } as Ticket],
      waterTickets: 0,
    };
    // Scripted draws: a code equal to the held one (byte 0 is "A"), then "B"s; then real bytes.
    let script = [...Array(12).fill(0), ...Array(12).fill(1)];
    setPlatform({
      randomBytes: (n) => {
        // The first 24 bytes cover two code draws of 12. Later requests, such as the one for the
        // id, get real random bytes.
        if (script.length >= n) {
          const out = Uint8Array.from(script.slice(0, n));
          script = script.slice(n);
          return out;
        }
        return globalThis.crypto.getRandomValues(new Uint8Array(n));
      },
    });
    // The first draw repeats the held code, which is already used, so the second one must be
    // taken: spent codes are never issued again in the same account.
    tkAdd(acc, 1);
    expect(acc.tickets?.map((t) => t.code)).toEqual(['WT-AAAA-AAAA-AAAA', 'WT-BBBB-BBBB-BBBB']);
  });

  it('rejects draws past the last whole multiple for the random part of the id', () => {
    // 12 bytes for the code, then 0xFFFF (65535 is at or past 65 × 999 = 64935, so it is drawn again), then 5.
    let script = [...Array(12).fill(2), 255, 255, 0, 5];
    setPlatform({
      randomBytes: (n) => {
        const out = Uint8Array.from(script.slice(0, n));
        script = script.slice(n);
        return out;
      },
    });
    const acc = tkAdd({ tickets: [] }, 1);
    // The id ends in 05: ticket index 0, then the accepted draw 5. Taking 65535 modulo 999 without
    // a redraw would have given 600 instead.
    expect(acc.tickets?.[0]).toMatchObject({ code: 'WT-CCCC-CCCC-CCCC', id: `TKT${AT}05` });
  });

  it('keeps codes distinct within a large batch', () => {
    const acc = tkAdd({ tickets: [] } as TicketHolder, 500);
    expect(new Set(acc.tickets?.map((t) => t.code)).size).toBe(500);
  });
});

describe('issuing', () => {
  it('appends unused tickets with the record layout and rewrites the count', () => {
    const acc: TicketHolder = { tickets: [], waterTickets: 0 };
    tkAdd(acc, 2, '积分兑换');
    const list = acc.tickets as Ticket[];
    expect(list).toHaveLength(2);
    list.forEach((t, i) => {
      // Object.keys follows insertion order, so this fixes the order of the fields as well as
      // their names.
      expect(Object.keys(t)).toEqual([
        'id',
        'code',
        'amount',
        'method',
        'status',
        'createdAt',
        'usedAt',
        'usedBy',
        'shopName',
      ]);
      expect(t).toMatchObject({
        amount: 1,
        method: '积分兑换',
        status: 'unused',
        createdAt: '2026-03-05 09:07',
        usedAt: null,
        usedBy: '',
        shopName: '',
      });
      // After the time comes the index within the batch, then a random part without leading zeros.
      expect(t.id).toMatch(new RegExp(`^TKT${AT}${i}(\\d|[1-9]\\d{1,2})$`));
      // Cuts off "TKT", the time and one index digit, which fits because this batch has fewer than
      // ten tickets. The rest is a remainder of 999, so at most 998.
      expect(Number(t.id.slice(3 + String(AT).length + 1))).toBeLessThanOrEqual(998);
    });
    expect(acc.waterTickets).toBe(2);
  });

  // Zero and a missing count both issue one ticket, so a caller cannot use 0 to mean "none".
  it.each([
    [0, 1],
    [undefined, 1],
    [3, 3],
  ])('with a count of %s issues %i', (n, expected) => {
    const acc = tkAdd({ tickets: [] } as TicketHolder, n);
    expect(acc.tickets).toHaveLength(expected);
    expect(acc.tickets?.every((t) => t.method === '购买')).toBe(true);
    invariantHolds(acc);
  });

  // The count has to be checked before the account is touched, or a refused call would leave it
  // half changed.
  it('refuses a negative or endless count and changes nothing', () => {
    const acc: TicketHolder = { tickets: [], waterTickets: 0 };
    expect(() => tkAdd(acc, -2)).toThrow(RangeError);
    expect(() => tkAdd(acc, Number.POSITIVE_INFINITY)).toThrow(RangeError);
    expect(acc).toEqual({ tickets: [], waterTickets: 0 });
  });

  it('keeps the other fields of the account', () => {
    const acc = { id: '13800000000', phone: '13800000000', balance: 12.5, extra: { x: 1 }, tickets: [] };
    // The same object comes back, so callers may keep using their own reference.
    expect(tkAdd(acc, 1)).toBe(acc);
    expect(acc).toMatchObject({ id: '13800000000', balance: 12.5, extra: { x: 1 } });
  });

  it('given no account returns a new record', () => {
    expect(tkEnsure()).toEqual({ tickets: [] });
    expect(tkEnsure(null)).toEqual({ tickets: [] });
    const acc = tkAdd(null, 2);
    expect(acc.tickets).toHaveLength(2);
    expect(acc.waterTickets).toBe(2);
  });
});

describe('migration of an older count', () => {
  it('turns a count of 3 into three distinct historical tickets on first read', () => {
    const acc: TicketHolder = { waterTickets: 3 };
    // This read performs the migration: it creates the list on the account, which the lines below
    // then inspect.
    expect(tkUnused(acc)).toHaveLength(3);
    expect(tkCount(acc)).toBe(3);
    const list = acc.tickets as Ticket[];
    expect(list).toHaveLength(3);
    expect(list.every((t) => t.method === '历史结余' && t.status === 'unused' && CODE.test(t.code))).toBe(
      true,
    );
    expect(new Set(list.map((t) => t.code)).size).toBe(3);
    // Picks the single character after "TKT" and the time, the index that keeps ids of one batch
    // apart even though they share the same time.
    expect(list.map((t) => t.id.slice(3 + String(AT).length, 4 + String(AT).length))).toEqual([
      '0',
      '1',
      '2',
    ]);
    expect(acc.waterTickets).toBe(3);
  });

  // Numeric text is read as a number, 2.5 rounds up to 3, and negative or unreadable counts give
  // no tickets. The stored count is rewritten to match the list.
  it.each([
    [2.5, 3],
    ['2', 2],
    [undefined, 0],
    [null, 0],
    [-4, 0],
    ['lots', 0],
    [Number.NaN, 0],
  ])('a count of %s migrates to %i tickets', (count, expected) => {
    const acc = { waterTickets: count } as unknown as TicketHolder;
    expect(tkUnused(acc)).toHaveLength(expected);
    expect(acc.waterTickets).toBe(expected);
  });

  it('replaces a tickets field that is not a list', () => {
    const acc = { tickets: { broken: true }, waterTickets: 1 } as unknown as TicketHolder;
    tkEnsure(acc);
    expect(acc.tickets).toHaveLength(1);
  });

  // The presence of a list decides, not its content. Migrating again on an empty list would create
  // tickets from a count that no longer stands for an older balance.
  it('leaves an existing list alone, even an empty one', () => {
    const acc: TicketHolder = { tickets: [], waterTickets: 2 };
    expect(tkEnsure(acc)).toBe(acc);
    expect(acc).toEqual({ tickets: [], waterTickets: 2 });
  });
});

describe('counting', () => {
  it('falls back to the stored count when the list holds no unused ticket', () => {
    const acc: TicketHolder = { tickets: [], waterTickets: 2 };
    tkAdd(acc, 1);
    tkConsume(acc, (acc.tickets as Ticket[])[0].code, 'S');
    // After the redemption the list holds only a used ticket, so the 2 can come from this field
    // alone. The two readers then differ: tkCount reports 2, tkUnused an empty list.
    acc.waterTickets = 2; // written so by another program
    expect(tkCount(acc)).toBe(2);
    expect(tkUnused(acc)).toEqual([]);
  });

  it.each([
    [{ waterTickets: 3 }, 3],
    [{ waterTickets: 2.5 }, 3],
    [{ waterTickets: 0 }, 0],
    [{}, 0],
  ])('of an account from before the list (%j) is what its migration gives, without changing it', (acc, n) => {
    // Writing to a frozen object throws in module code, so this proves that tkCount only reads,
    // unlike tkUnused.
    const frozen = Object.freeze({ ...acc });
    expect(tkCount(frozen)).toBe(n);
    expect(tkCount(tkEnsure({ ...acc } as TicketHolder))).toBe(n);
  });

  it.each([[undefined], [null]])('of an absent account (%s) is 0', (acc) => {
    expect(tkCount(acc)).toBe(0);
  });

  // A ticket without a status and one with an unknown status both count; the null entry is skipped
  // rather than breaking the read.
  it('counts every status but "used" as unused, in issue order', () => {
    const acc: TicketHolder = {
      tickets: [
        { code: 'A', status: 'used' },
        { code: 'B', status: 'unused' },
        { code: 'C' },
        null,
        { code: 'D', status: 'pending' },
      ] as unknown as Ticket[],
    };
    expect(tkUnused(acc).map((t) => t.code)).toEqual(['B', 'C', 'D']);
    expect(tkCount(acc)).toBe(3);
  });
});

describe('redemption', () => {
  function holder(): { acc: TicketHolder; code: string } {
    const acc = tkAdd({ tickets: [] }, 2);
    // Hands out the second ticket's code, so a redemption that simply took the first ticket would
    // fail the tests.
    return { acc, code: (acc.tickets as Ticket[])[1].code };
  }

  it('marks the ticket used with time and shop, and rewrites the count', () => {
    const { acc, code } = holder();
    const t = tkConsume(acc, code, '南山水站');
    expect(t).toBe((acc.tickets as Ticket[])[1]);
    expect(t).toMatchObject({
      status: 'used',
      usedAt: '2026-03-05 09:07',
      usedBy: '南山水站',
      shopName: '南山水站',
    });
    expect(acc.waterTickets).toBe(1);
    invariantHolds(acc);
  });

  it('uses the empty text when no shop name is given', () => {
    const { acc, code } = holder();
    expect(tkConsume(acc, code)).toMatchObject({ usedBy: '', shopName: '' });
  });

  it('redeems a code only once', () => {
    const { acc, code } = holder();
    expect(tkConsume(acc, code, 'S')).not.toBeNull();
    // A deep copy is needed, since tkConsume changes the account in place and a plain reference
    // would always compare equal.
    const before = structuredClone(acc);
    expect(tkConsume(acc, code, 'S')).toBeNull();
    expect(acc).toEqual(before);
  });

  // tkConsume matches the code exactly and does not trim or change case. That tolerance belongs to
  // tkFindByCode, whose hit carries the code as stored.
  it.each([
    ['lower case', (c: string) => c.toLowerCase()],
    ['surrounding spaces', (c: string) => ` ${c} `],
    ['another code', () => 'WT-AAAA-AAAA-AAAA'],
    ['the empty text', () => ''],
  ])('finds nothing for %s and changes nothing', (_label, alter) => {
    const { acc, code } = holder();
    const before = structuredClone(acc);
    expect(tkConsume(acc, alter(code), 'S')).toBeNull();
    expect(acc).toEqual(before);
  });

  // A bare comparison would find undefined equal to the missing code and redeem this ticket.
  it('does not match a ticket without a code when no code is given', () => {
    const acc = { tickets: [{ status: 'unused' }], waterTickets: 1 } as unknown as TicketHolder;
    expect(tkConsume(acc, undefined as unknown as string)).toBeNull();
  });
});

describe('finding a scanned code across accounts', () => {
  function doc(): { d: PlatformDoc; code: string } {
    const a = tkAdd({ phone: '13800000001', tickets: [] }, 1);
    const b = tkAdd({ phone: '13800000002', tickets: [] }, 2);
    const code = (b.tickets as Ticket[])[1].code;
    // The wanted ticket is the second one of the last account, behind an account with only a count
    // and a null entry, so the search has to pass over both.
    const users = [{ phone: '13800000000', waterTickets: 5 }, null, a, b];
    return { d: { hq: { users } } as unknown as PlatformDoc, code };
  }

  it.each([
    ['as written', (c: string) => c],
    ['in lower case with spaces', (c: string) => `  ${c.toLowerCase()}\n`],
  ])('finds the account and ticket for the code %s', (_label, alter) => {
    const { d, code } = doc();
    const hit = tkFindByCode(d, alter(code));
    expect(hit?.account).toBe(d.hq.users[3]);
    expect(hit?.ticket.code).toBe(code);
    // The account with only an older count was skipped, not migrated.
    expect(d.hq.users[0].tickets).toBeUndefined();
  });

  it('finds nothing for a used ticket, an unknown code or a broken document', () => {
    const { d, code } = doc();
    const hit = tkFindByCode(d, code);
    // Redeeming through the returned account changes the document itself, so the next search no
    // longer finds the code.
    tkConsume(hit?.account as TicketHolder, code, 'S');
    expect(tkFindByCode(d, code)).toBeNull();
    expect(tkFindByCode(d, 'WT-2222-2222-2222')).toBeNull();
    expect(tkFindByCode(d, undefined)).toBeNull();
    expect(tkFindByCode(null, code)).toBeNull();
    expect(tkFindByCode({ hq: { users: 'x' } } as never, code)).toBeNull();
  });

  it('returns the first account in list order when a code is held twice', () => {
    const t = { code: 'WT-ABCD-EFGH-JKLM', status: 'unused' } as Ticket;
    // The copies make two separate but equal tickets; toBe then tells the accounts apart by
    // identity.
    const first = { tickets: [{ ...t }] };
    const second = { tickets: [{ ...t }] };
    expect(tkFindByCode({ hq: { users: [first, second] } }, t.code)?.account).toBe(first);
  });
});
