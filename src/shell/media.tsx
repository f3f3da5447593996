// Pictures, avatars and long texts from the document, shown safely: every text stays text
// (Preact escapes it), and only references of the allowed kinds ever become a picture source.
import type { JSX, VNode } from 'preact';
import { useState } from 'preact/hooks';
import { absUrl } from '../data/helpers.ts';

/** A reference is a picture when it begins with one of these; anything else is a glyph. */
const PICTURE_PREFIX = /^(https?:|data:|\/uploads\/)/i;
/** Avatars also accept "/uploads" without the slash. */
const AVATAR_PREFIX = /^(https?:|data:|\/uploads)/i;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a reference is shown as a picture (the picture rule). */
export function isPictureRef(ref: unknown): boolean {
  return PICTURE_PREFIX.test(text(ref));
}

export interface PimgProps {
  /** A picture reference, or a glyph (usually one emoji). */
  src: unknown;
  /** Glyph size in pixels (default 40). */
  size?: number;
  alt?: string;
  class?: string;
  style?: JSX.CSSProperties;
  /**
   * The first screen's largest picture: asked for at once and before other pictures, with
   * its box's size given (the rest load lazily, as they come near the screen).
   */
  priority?: { width: number; height: number };
}

const coverStyle: JSX.CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

/**
 * A picture filling its box, cropped to cover it; or the glyph at the given size ("💧" when empty).
 * A picture that cannot be loaded (removed upload, offline, refused host) shows the drop instead
 * of the browser's broken-picture mark and its alternative text.
 */
export function Pimg({ src, size = 40, alt = '', class: cls, style, priority }: PimgProps): VNode {
  const ref = text(src);
  const [failed, setFailed] = useState<string | null>(null);
  const picture = isPictureRef(ref);
  if (picture && failed !== ref) {
    return (
      <img
        src={absUrl(ref)}
        alt={alt}
        loading={priority ? 'eager' : 'lazy'}
        fetchpriority={priority ? 'high' : undefined}
        width={priority?.width}
        height={priority?.height}
        class={cls}
        style={{ ...coverStyle, ...style }}
        onError={() => setFailed(ref)}
      />
    );
  }
  return (
    <span class={cls} style={{ fontSize: `${size}px`, lineHeight: 1, ...style }}>
      {picture ? '💧' : ref || '💧'}
    </span>
  );
}

/** The picture rule as a function: `pimg(ref, size)`. */
export function pimg(ref: unknown, size = 40): VNode {
  return <Pimg src={ref} size={size} />;
}

export interface AvatarProps {
  /** A record with an `avatar` field (an account, a profile, a post's author). */
  user: { avatar?: unknown } | null | undefined;
  /** Diameter of a picture, and the glyph's box, in pixels (default 40). */
  size?: number;
  class?: string;
}

/** A circular picture for a picture avatar, else the avatar text, "🙂" when empty. */
export function Avatar({ user, size = 40, class: cls }: AvatarProps): VNode {
  const avatar = text(user?.avatar);
  if (AVATAR_PREFIX.test(avatar)) {
    return (
      <img
        src={absUrl(avatar)}
        alt=""
        class={cls}
        style={{
          width: `${size}px`,
          height: `${size}px`,
          borderRadius: '50%',
          objectFit: 'cover',
          display: 'block',
        }}
      />
    );
  }
  return (
    <span class={cls} style={{ fontSize: `${Math.round(size * 0.6)}px`, lineHeight: 1 }}>
      {avatar || '🙂'}
    </span>
  );
}

/** The avatar rule as a function: `avatarHtml(record)`. */
export function avatarHtml(user: { avatar?: unknown } | null | undefined, size = 40): VNode {
  return <Avatar user={user} size={size} />;
}

/** A piece of one line of a long text: plain text, or a picture from an "[img:...]" marker. */
export type DetailPart = { text: string } | { img: string };

const MARKER = /\[img:([^\]]*?)\]/g;

/**
 * Splits a long text into lines and each line into text and pictures. Each "[img:" reference
 * "]" (the shortest match) whose reference is a picture becomes one; a marker with any other
 * reference (empty, "javascript:", a bare word) stays in the text as it was written.
 */
export function parseDetail(value: unknown): DetailPart[][] {
  return text(value)
    .split(/\r\n|\r|\n/)
    .map((line) => {
      const parts: DetailPart[] = [];
      let last = 0;
      let pending = '';
      for (const m of line.matchAll(MARKER)) {
        const ref = m[1].trim();
        if (!isPictureRef(ref)) continue;
        pending += line.slice(last, m.index);
        if (pending) parts.push({ text: pending });
        pending = '';
        parts.push({ img: ref });
        last = (m.index ?? 0) + m[0].length;
      }
      pending += line.slice(last);
      if (pending) parts.push({ text: pending });
      return parts;
    });
}

const detailImgStyle: JSX.CSSProperties = {
  display: 'block',
  maxWidth: '100%',
  height: 'auto',
  margin: '6px 0',
};

export interface DetailTextProps {
  /** Product details, activity or health-class content. */
  text: unknown;
  class?: string;
}

/** A long text line by line; pictures from its markers on lines of their own, at most screen-wide. */
export function DetailText({ text: value, class: cls }: DetailTextProps): VNode {
  const lines = parseDetail(value);
  return (
    <div class={cls} style={{ overflowWrap: 'anywhere' }}>
      {lines.map((parts, i) => (
        <div key={i} style={{ minHeight: '1em' }}>
          {parts.map((p, j) =>
            'img' in p ? (
              <img key={j} src={absUrl(p.img)} alt="" loading="lazy" style={detailImgStyle} />
            ) : (
              p.text
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** The detail-text rule as a function: `detailHtml(text)`. */
export function detailHtml(value: unknown): VNode {
  return <DetailText text={value} />;
}
