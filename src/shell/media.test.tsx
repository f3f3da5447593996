// @vitest-environment jsdom
import { render as preactRender } from 'preact';
import { render } from 'preact-render-to-string';
import { afterEach, describe, expect, it } from 'vitest';
import { setBackendBase } from '../data/helpers.ts';
import {
  Avatar,
  avatarHtml,
  DetailText,
  detailHtml,
  isPictureRef,
  Pimg,
  parseDetail,
  pimg,
} from './media.tsx';

// The backend address is shared by the whole module, so a test that sets it would change the next
// one's URLs. The failed-picture test expects "/uploads/new.jpg" with no host and relies on this.
afterEach(() => setBackendBase(null));

/** The src attributes of every picture in the markup. */
function sources(html: string): string[] {
  // Reads the raw markup, so entities in an address stay encoded, and results keep document order.
  return [...html.matchAll(/<img\b[^>]*\bsrc="([^"]*)"/g)].map((m) => m[1]);
}

describe('picture rule', () => {
  // The refused rows are near misses: "/uploadsx.jpg" lacks the slash after "uploads", and
  // "//evil.example/x.png" would be read by a browser as another host. Each row is checked against
  // the rule and against the rendered markup, so the two cannot drift apart.
  it.each([
    ['http://a/x.png', true],
    ['https://a/x.png', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['/uploads/p/1.jpg', true],
    ['/uploadsx.jpg', false],
    ['/etc/passwd', false],
    ['//evil.example/x.png', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['vbscript:x', false],
    ['💧', false],
    ['', false],
    [null, false],
  ])('%j is a picture: %s', (ref, picture) => {
    expect(isPictureRef(ref)).toBe(picture);
    const html = render(pimg(ref, 32));
    expect(sources(html)).toHaveLength(picture ? 1 : 0);
    // 32 is the size passed to pimg, which shows it reached the glyph branch.
    if (!picture) expect(html).toContain('font-size:32px');
  });

  it('loads uploads from the backend and covers its box', () => {
    setBackendBase('http://srv:8080');
    const html = render(<Pimg src="/uploads/a.jpg" />);
    expect(sources(html)).toEqual(['http://srv:8080/uploads/a.jpg']);
    expect(html).toContain('object-fit:cover');
  });

  // Mounted in a real DOM, because rendering to a string never fires onError or keeps state
  // between renders.
  it('shows the drop instead of a picture that fails to load, and tries a new reference again', async () => {
    const box = document.createElement('div');
    const show = (src: string) => preactRender(<Pimg src={src} alt="封面" />, box);
    show('https://cdn.example/gone.png');
    box.querySelector('img')?.dispatchEvent(new Event('error'));
    // The state change only queues a repaint; a timer turn lets Preact carry it out.
    await new Promise((r) => setTimeout(r, 0));
    expect([box.querySelector('img'), box.textContent]).toEqual([null, '💧']);
    // Same box and component, so the failed address is still remembered. It differs from the new
    // reference, and the picture is tried.
    show('/uploads/new.jpg');
    expect(box.querySelector('img')?.getAttribute('src')).toBe('/uploads/new.jpg');
    preactRender(null, box);
  });

  it('shows a glyph of the default size, and a drop when empty', () => {
    expect(render(<Pimg src="🧊" />)).toBe('<span style="font-size:40px;line-height:1;">🧊</span>');
    expect(render(pimg(''))).toContain('💧');
    expect(render(pimg(undefined))).toContain('💧');
  });

  it('keeps markup in a glyph text as text', () => {
    const html = render(pimg('<img src=x onerror=alert(1)>'));
    expect(html).not.toContain('<img');
    // The renderer escapes "<" but leaves ">" alone, hence the mixed expectation.
    expect(html).toContain('&lt;img src=x onerror=alert(1)>');
  });

  it('an attribute cannot be broken out of', () => {
    const html = render(pimg('https://a/x.png" onerror="alert(1)'));
    // Parsed back by an HTML parser, since what counts is which attributes a browser would see.
    // The quote must stay inside src and give no onerror.
    const img = new DOMParser().parseFromString(html, 'text/html').querySelector('img');
    expect(img?.getAttributeNames().sort()).toEqual(['alt', 'loading', 'src', 'style']);
    expect(img?.getAttribute('src')).toBe('https://a/x.png" onerror="alert(1)');
  });
});

describe('avatar rule', () => {
  // "/uploadsav.jpg" is a picture here though the picture rule refuses it: the avatar prefix needs
  // no slash after "uploads". The backend address is put before upload paths only.
  it.each([
    [{ avatar: 'data:image/jpeg;base64,AAAA' }, 'data:image/jpeg;base64,AAAA'],
    [{ avatar: '/uploads/av/1.jpg' }, 'http://srv/uploads/av/1.jpg'],
    [{ avatar: '/uploadsav.jpg' }, 'http://srv/uploadsav.jpg'],
    [{ avatar: 'https://a/b.png' }, 'https://a/b.png'],
  ])('%j is a circular picture', (user, src) => {
    setBackendBase('http://srv');
    const html = render(<Avatar user={user} />);
    expect(sources(html)).toEqual([src]);
    expect(html).toContain('border-radius:50%');
  });

  it.each([
    [{ avatar: '😺' }, '😺'],
    [{ avatar: 'javascript:alert(1)' }, 'javascript:alert(1)'],
    [{ avatar: '<b>x</b>' }, '&lt;b>x&lt;/b>'],
    [{ avatar: '' }, '🙂'],
    [{}, '🙂'],
    [null, '🙂'],
  ])('%j is shown as text', (user, shown) => {
    const html = render(avatarHtml(user));
    expect(sources(html)).toEqual([]);
    expect(html).toContain(shown);
  });
});

describe('detail text', () => {
  it('splits lines and turns each marker into a picture, shortest match first', () => {
    // "\r\n" counts as one break, so the "\n" after it makes an empty line, which becomes an empty
    // list.
    expect(parseDetail('a[img:/uploads/1.jpg]b[img:https://x/2.png]\nsecond\r\n\nlast')).toEqual([
      [{ text: 'a' }, { img: '/uploads/1.jpg' }, { text: 'b' }, { img: 'https://x/2.png' }],
      [{ text: 'second' }],
      [],
      [{ text: 'last' }],
    ]);
    // The reference ends at the first "]", so the second one is left over as text.
    expect(parseDetail('[img:https://x/1.png]] tail')).toEqual([
      [{ img: 'https://x/1.png' }, { text: '] tail' }],
    ]);
    // A missing value is read as '', which still splits into one empty line.
    expect(parseDetail(undefined)).toEqual([[]]);
  });

  it.each([
    '[img:javascript:alert(1)]',
    '[img:]',
    '[img:photo.jpg]',
    '[img://evil.example/x.png]',
    '[img:data]',
    '[img:/uploads/never-closed',
  ])('leaves %j as text', (marker) => {
    const html = render(detailHtml(`before ${marker} after`));
    expect(sources(html)).toEqual([]);
    expect(html).toContain(`before ${marker} after`);
  });

  it('renders pictures through the backend address and everything else as text', () => {
    setBackendBase('http://srv');
    const html = render(
      <DetailText
        text={
          '<script>alert(1)</script>\n介绍[img:/uploads/d.jpg]<b>粗体</b>\n[img:data:image/png;base64,AA]'
        }
      />,
    );
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script>alert(1)&lt;/script>');
    expect(sources(html)).toEqual(['http://srv/uploads/d.jpg', 'data:image/png;base64,AA']);
    expect(html).toContain('max-width:100%');
    // Three lines of input give three line boxes, including the one holding only a picture.
    expect(html.match(/<div style="min-height:1em;">/g)).toHaveLength(3);
  });
});
