// The help centre: common questions and the service hotline. The hotline is the head
// office's setting `serviceHotline` of the platform section (digits; a default otherwise).
import type { VNode } from 'preact';
import { loadHQ } from '../data/store.ts';
import { DEFAULT_HOTLINE, hotlineDigits, hotlineText } from './service-rules.ts';
import './service.css';

const QUESTIONS = [
  { q: '📦 如何订水？', a: '进入商城选择商品，或拨打电话下单' },
  { q: '🚚 配送时效？', a: '接单后30-45分钟送达，可实时跟踪' },
  { q: '💳 如何充值？', a: '我的-余额充值，支持微信支付' },
  { q: '🌟 积分怎么用？', a: '消费1元得1积分，可兑换优惠券' },
  { q: '🔄 退换货政策？', a: '空桶可退，未开封桶装水支持换货' },
] as const;

/** The hotline's digits as the head office set them, else the default. */
export function serviceHotline(): string {
  try {
    return hotlineDigits(loadHQ().hq.serviceHotline);
  } catch {
    return DEFAULT_HOTLINE;
  }
}

/** Hands the hotline to the phone's dialler. */
export function callService(): void {
  const a = document.createElement('a');
  a.href = `tel:${serviceHotline()}`;
  a.rel = 'noopener';
  a.click();
}

export function helpPage(): VNode {
  const hotline = serviceHotline();
  return (
    <div class="svc-help">
      {QUESTIONS.map((x) => (
        <div class="card svc-qa" key={x.q}>
          <div class="svc-q">{x.q}</div>
          <div class="svc-a">{x.a}</div>
        </div>
      ))}
      <div class="card svc-contact">
        <div class="card-title svc-contact-title">联系客服</div>
        <p class="svc-note">
          服务时间 08:00-22:00 ｜ 热线 <span data-testid="hotline">{hotlineText(hotline)}</span>
        </p>
        <button type="button" class="btn btn-primary btn-block" onClick={callService}>
          📞 拨打客服电话
        </button>
      </div>
    </div>
  );
}
