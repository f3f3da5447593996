// Reviewing an order: five stars (5 each time the sheet opens) and a text.
import type { VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { nowStamp } from '../data/helpers.ts';
import { setDB } from '../data/store.ts';
import type { Review } from '../data/types.ts';
import { platform } from '../platform/platform.ts';
import { currentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { createNotifier, useNotifier } from '../shell/subscribe.ts';
import { toast } from '../shell/toast.ts';

let rating = 5;
const ratingChanged = createNotifier();
let reviewText: () => string = () => '';

/** The chosen rating (1 to 5). */
export function reviewRating(): number {
  return rating;
}

/** Sets the rating to star k (1 to 5); anything else changes nothing. */
export function pickStar(k: unknown): void {
  const n = Number(k);
  if (!Number.isInteger(n) || n < 1 || n > 5) return;
  rating = n;
  ratingChanged.notify();
}

/** The review record as written at the front of the shop's reviews. */
export function buildReview(
  member: string,
  stars: number,
  content: string,
  nowMs: number,
  stamp: string,
): Review {
  return { id: nowMs, member, rating: stars, content, time: stamp, product: 'Tivamo健康水', reply: '' };
}

/** Writes the review; false (and the toast) when the text is empty. Spaces count as text. */
export function submitReview(_orderId: string, content: string = reviewText()): boolean {
  if (content === '') {
    toast('请输入评价内容');
    return false;
  }
  const review = buildReview(
    String(currentUser()?.name ?? ''),
    rating,
    content,
    platform().now(),
    nowStamp(),
  );
  setDB((db) => {
    if (!Array.isArray(db.reviews)) db.reviews = [];
    db.reviews.unshift(review);
  });
  closeSheet();
  toast('评价提交成功，感谢反馈！');
  return true;
}

export function ReviewSheet({ orderId }: { orderId: string }): VNode {
  useNotifier(ratingChanged);
  const field = useRef<HTMLTextAreaElement>(null);
  reviewText = () => field.current?.value ?? '';
  return (
    <div class="review-sheet">
      <h3 class="sheet-title">评价订单</h3>
      <div class="field">
        <span class="field-label">评分</span>
        <div class="stars" role="radiogroup" aria-label="评分">
          {[1, 2, 3, 4, 5].map((k) => (
            // biome-ignore lint/a11y/useSemanticElements: stars read better than radio inputs
            <button
              key={k}
              type="button"
              role="radio"
              aria-checked={k === rating}
              aria-label={`${k} 星`}
              class={k <= rating ? 'star on' : 'star'}
              onClick={() => pickStar(k)}
            >
              ★
            </button>
          ))}
        </div>
      </div>
      <label class="field">
        <span class="field-label">评价内容</span>
        <textarea ref={field} class="textarea" rows={3} placeholder="分享您的订水体验…" />
      </label>
      <button type="button" class="btn btn-primary btn-block btn-large" onClick={() => submitReview(orderId)}>
        提交评价
      </button>
    </div>
  );
}

/** Opens the review sheet, starting at 5 stars. */
export function reviewOrder(orderId: string): void {
  rating = 5;
  openSheet(<ReviewSheet orderId={orderId} />);
}
