// The wallet screen: the balance and the ways into recharge and bank cards. Withdrawal is
// shown as not open yet; its screen is reached only through its route.
import type { VNode } from 'preact';
import { goPage } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { yuanText } from './money.ts';
import './wallet.css';

export function goWallet(): void {
  goPage('wallet');
}

export function walletPage(): VNode {
  const me = currentUser();
  return (
    <div class="wallet">
      <div class="wallet-band">
        <div class="wallet-band-label">我的钱包</div>
        <div class="wallet-band-figure" data-testid="wallet-balance">
          <span class="wallet-band-sym">¥</span>
          {yuanText(me?.balance ?? 0)}
        </div>
        <div class="wallet-band-note">账户余额可用于订水、购买水票</div>
      </div>
      <div class="cell-group">
        <button type="button" class="cell cell-arrow" onClick={() => goPage('recharge')}>
          <span class="cell-title">💳 余额充值</span>
        </button>
        <button type="button" class="cell cell-arrow" onClick={() => goPage('bank')}>
          <span class="cell-title">💳 我的银行卡</span>
        </button>
        <div class="cell wallet-cell-off">
          <span class="cell-title">🏦 余额提现</span>
          <span class="tag tag-gray">暂未开放</span>
        </div>
      </div>
    </div>
  );
}
