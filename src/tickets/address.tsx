// The address book: the account's saved delivery addresses, the first one the default.
import type { VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { render } from '../shell/nav.ts';
import { currentUser, updateCurrentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { toast } from '../shell/toast.ts';
import { type AddressAccount, addressList, withAddress, withDefaultAddress } from './address-rules.ts';
import './tickets.css';

/**
 * Reads the account anew on each call and keeps no state of its own, so the handlers below change
 * the account and then call `render` to show it. Position alone marks the default: the first card
 * gets the tag, the later ones the button to take its place.
 */
export function addressPage(): VNode {
  const me = currentUser();
  // Gives an empty list when nobody is signed in, which shows the hint, and a single card when the
  // account has a default address but no book yet.
  const list = addressList(me);
  return (
    <div class="tk-page addr-page">
      <div class="trk-head">
        <h2 class="tk-heading">收货地址</h2>
        <button type="button" class="btn btn-soft btn-small" onClick={addAddr}>
          + 新增
        </button>
      </div>
      {list.length === 0 ? (
        <div class="card empty trk-empty">暂无收货地址，请点击右上角新增</div>
      ) : (
        list.map((a, i) => (
          <div class="card addr-card" key={`${i}-${a}`} data-testid="addr-card">
            <span class="addr-icon" aria-hidden="true">
              🏠
            </span>
            <div class="addr-body">
              <div class="addr-label">
                {i === 0 ? (
                  <>
                    默认地址 <span class="tag">默认</span>
                  </>
                ) : (
                  '地址'
                )}
              </div>
              <div class="addr-text">{a}</div>
              <div class="addr-phone">{String(me?.phone ?? '')}</div>
            </div>
            {i > 0 ? (
              <button type="button" class="link" onClick={() => setDefaultAddr(i)}>
                设为默认 ›
              </button>
            ) : null}
          </div>
        ))
      )}
    </div>
  );
}

/**
 * The inputs are uncontrolled: the account's name and phone only prefill them, typing changes
 * nothing outside the field, and the refs are read once, when the save button is pressed. A
 * missing element reads as an empty text, which `saveAddr` turns down for the name and the
 * address.
 */
function AddrSheet(): VNode {
  const me = currentUser();
  const name = useRef<HTMLInputElement>(null);
  const phone = useRef<HTMLInputElement>(null);
  const detail = useRef<HTMLInputElement>(null);
  return (
    <div class="addr-sheet">
      <h3 class="sheet-title">新增地址</h3>
      <label class="td-field">
        <span>联系人</span>
        <input
          ref={name}
          id="addr-name"
          class="input"
          placeholder="姓名"
          defaultValue={String(me?.name ?? '')}
        />
      </label>
      <label class="td-field">
        <span>手机号</span>
        <input
          ref={phone}
          id="addr-phone"
          class="input"
          type="tel"
          placeholder="手机号"
          defaultValue={String(me?.phone ?? '')}
        />
      </label>
      <label class="td-field">
        <span>详细地址</span>
        <input ref={detail} id="addr-detail" class="input" placeholder="小区/楼栋/门牌" />
      </label>
      <button
        type="button"
        class="btn btn-primary btn-block btn-large"
        onClick={() =>
          saveAddr({
            name: name.current?.value ?? '',
            phone: phone.current?.value ?? '',
            address: detail.current?.value ?? '',
          })
        }
      >
        保存地址
      </button>
    </div>
  );
}

/** Opens the new-address sheet. */
export function addAddr(): void {
  openSheet(<AddrSheet />);
}

/** Saves the address of the sheet: contact and address required, the phone optional. */
export function saveAddr(entry: { name: string; phone: string; address: string }): void {
  // A text of spaces counts as missing. Returning before `closeSheet` keeps the sheet open with
  // what was typed.
  if (!entry.name.trim() || !entry.address.trim()) {
    toast('请填写完整');
    return;
  }
  if (!currentUser()) {
    toast('请先登录');
    return;
  }
  updateCurrentUser((u) => {
    // `withAddress` returns only the fields that change, so the rest of the account stays as it
    // is. With default A and no book, adding B gives the book [A, B] and leaves A the default;
    // with no address at all, B becomes both the book and the default.
    Object.assign(u, withAddress(u as AddressAccount, entry));
  });
  closeSheet();
  toast('地址已添加');
  // The page behind the sheet shows the new card only once it is built again from the changed
  // account.
  render();
}

/** Makes the address at this index the default (first in the book and the account's address). */
export function setDefaultAddr(index: number): void {
  if (currentUser()) {
    updateCurrentUser((u) => {
      // For the book [A, B, C], index 2 gives [C, A, B] and the address C, so the first card and
      // the account's address agree. Index 0 or one past the end yields no fields, and the account
      // keeps its order.
      Object.assign(u, withDefaultAddress(u as AddressAccount, index));
    });
  }
  toast('已设为默认地址');
  render();
}
