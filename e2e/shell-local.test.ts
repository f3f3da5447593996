// Registration and sign-in on the device, without a server (BACKEND_URL=none).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectSignedIn,
  expectToast,
  type JsonDoc,
  newPhoneNumber,
  openApp,
  register,
  signIn,
  storedKey,
  useE2E,
} from './harness.ts';

/**
 * The app runs here without a backend, so accounts live in the browser's IndexedDB and the tests
 * read them back from there. `localDoc` rebuilds the stored document and `localUser` polls it
 * until an account appears. Tests sign out by removing the signed-in copy from localStorage and
 * opening the app again, which leaves the account in the document; they first wait for the account
 * to be stored, or the reload could come before the write.
 */
const e = useE2E({ local: true });

/**
 * The platform document as stored on the device (IndexedDB behind the page's store): one text,
 * or a head record naming its shops, each stored beside it under the key, "\u0001" and its id,
 * and the rest of the document under the key and "\u0002".
 */
async function localDoc(page: Page): Promise<JsonDoc | null> {
  return page.evaluate(
    () =>
      new Promise<JsonDoc | null>((resolve) => {
        const key = 'pelagon_hq_db_v1';
        const open = indexedDB.open('pelagon_store');
        // A store that cannot be opened or read gives null instead of a rejection, so `localUser`
        // simply tries again.
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          try {
            // All three reads share one transaction, so the head and its parts belong to the same
            // state of the document even if the app writes meanwhile.
            const tx = db.transaction('kv', 'readonly');
            const store = tx.objectStore('kv');
            const head = store.get(key);
            // The lower bound is included and the upper one is not. The range thus takes in every
            // shop key and the rest record, but not the head, whose shorter key sorts before them.
            const range = IDBKeyRange.bound(`${key}\u0001`, `${key}\u0003`, false, true);
            const keys = store.getAllKeys(range);
            // Both requests return their results in key order over the same range, so index i in
            // one belongs to index i in the other.
            const parts = store.getAll(range);
            tx.oncomplete = () => {
              const h = head.result;
              if (!h) return resolve(null);
              // A plain string is the whole document in one text, with no parts to join.
              if (typeof h === 'string') return resolve(JSON.parse(h));
              const rest = parts.result[keys.result.indexOf(`${key}\u0002`)];
              // In the rest record a marker string stands where the shops belong. It is swapped
              // for an empty object before parsing, and the loop below fills that object.
              const doc = JSON.parse(rest.replace(`"${h.member}":"\\u0000parts"`, `"${h.member}":{}`));
              keys.result.forEach((k, i) => {
                if (String(k).startsWith(`${key}\u0001`)) {
                  // Cutting off the key and its one separator character leaves the shop's id: the
                  // key has 16 characters, so the id starts at index 17.
                  doc[h.member][String(k).slice(key.length + 1)] = JSON.parse(parts.result[i]);
                }
              });
              resolve(doc);
            };
            tx.onerror = () => resolve(null);
          } catch {
            // `transaction` throws when the database has no `kv` store, as when the `open` above
            // has just created it empty.
            resolve(null);
          }
        };
      }),
  );
}

async function localUser(page: Page, phone: string): Promise<JsonDoc | undefined> {
  // Writes reach IndexedDB a moment after the change.
  for (let i = 0; i < 20; i++) {
    // Up to 20 reads with 100 ms between them, so an account that is not there costs at least two
    // seconds before `undefined` is returned.
    const doc = await localDoc(page);
    const u = (doc?.hq?.users ?? []).find((x: JsonDoc) => x?.phone === phone);
    if (u) return u;
    await page.waitForTimeout(100);
  }
  return undefined;
}

describe('local mode', () => {
  it('registers on the device with the values of a new account and a salted hash', async () => {
    await openApp(e);
    const phone = newPhoneNumber();
    // No name is given, so the account gets one made from the last four digits of the phone.
    await register(e.page, { phone, password: 'pass word', address: '南山区 阳光花园 3栋 1201' });
    await expectToast(e.page, `欢迎，用户${phone.slice(-4)}`);
    await expectSignedIn(e.page);

    const u = await localUser(e.page, phone);
    expect(u).toMatchObject({
      id: phone,
      phone,
      name: `用户${phone.slice(-4)}`,
      address: '南山区 阳光花园 3栋 1201',
      avatar: '🙂',
      level: '普通会员',
      points: 20,
      balance: 0,
      refBy: '',
    });
    expect(u?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The prefix shows that a scrypt hash is stored, and the next check that the typed password is
    // not part of it.
    expect(String(u?.password)).toMatch(/^\$scrypt\$/);
    expect(String(u?.password)).not.toContain('pass word');
    // Nothing reached the server.
    expect(await e.headOffice.user(phone)).toBeUndefined();
  });

  it('refuses a phone already registered on the device and changes nothing', async () => {
    await openApp(e);
    const phone = newPhoneNumber();
    await register(e.page, { phone, password: '123456', name: '王五' });
    await expectSignedIn(e.page);
    expect(await localUser(e.page, phone)).toBeDefined();
    await e.page.evaluate(() => localStorage.removeItem('pelagon_user_account'));
    await openApp(e);
    const before = (await localDoc(e.page))?.hq?.users?.length;
    await register(e.page, { phone, password: '999999', name: '冒名' });
    await expectToast(e.page, '该手机号已注册');
    const after = await localDoc(e.page);
    // An equal count shows that no second account was added, the name below that the first was not
    // overwritten.
    expect(after?.hq?.users?.length).toBe(before);
    expect(after?.hq?.users?.find((u: JsonDoc) => u.phone === phone)?.name).toBe('王五');
  });

  it('signs in on the device with the hash check, and keeps the session across a reload', async () => {
    await openApp(e);
    const phone = newPhoneNumber();
    await register(e.page, { phone, password: '  spaced  ' });
    await expectSignedIn(e.page);
    expect(await localUser(e.page, phone)).toBeDefined();
    await e.page.evaluate(() => localStorage.removeItem('pelagon_user_account'));
    await openApp(e);
    // Spaces around a password are part of it, so the trimmed form must be refused.
    await signIn(e.page, phone, 'spaced');
    await expectToast(e.page, '手机号或密码错误');
    await signIn(e.page, phone, '  spaced  ');
    await expectSignedIn(e.page);
    await e.page.reload();
    await expectSignedIn(e.page);
    // The fallback to an empty object makes a missing copy fail as a plain mismatch instead of an
    // error while reading `phone`.
    expect(JSON.parse((await storedKey(e.page, 'pelagon_user_account')) ?? '{}').phone).toBe(phone);
  });

  it('a stored signed-in copy or document that does not parse never breaks start-up', async () => {
    await openApp(e);
    await e.page.evaluate(() => localStorage.setItem('pelagon_user_account', '{not json'));
    await openApp(e);
    await e.page.waitForSelector('.login-screen');

    await e.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('pelagon_store');
          open.onsuccess = () => {
            const tx = open.result.transaction('kv', 'readwrite');
            // Stored as a string, so it stands for the whole document in one text, and parsing it
            // fails.
            tx.objectStore('kv').put('{"hq": [broken', 'pelagon_hq_db_v1');
            // Resolving on completion, not on the put, makes sure the broken text is stored before
            // the app is opened again.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await openApp(e);
    await e.page.waitForSelector('.login-screen');
    // The seed document stands in: its shops are offered at registration.
    await e.page.getByRole('button', { name: '立即注册' }).tap();
    expect(await e.page.locator('#reg-shop option').count()).toBeGreaterThan(1);
    expect(e.problems).toEqual([]);
  });
});
