// Code scanning: a friend's referral code binds the referrer. The host's own scanner when
// the native shell offers one, the Alipay container's inside Alipay, else a camera scanner
// of our own (live picture, QR decoding of the frames, a field to paste a link or number,
// and a photo of the code where the browser gives no camera stream).
import { render as preactRender, type VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { maskPhone } from '../data/helpers.ts';
import { loadHQ } from '../data/store.ts';
import { currentUser, kvSet, REF_BY_KEY, updateCurrentUser } from '../shell/session.ts';
import { closeSheet, openSheet } from '../shell/sheet.tsx';
import { toast } from '../shell/toast.ts';
import { boundText, referrerOf, SCAN_NOT_REFERRAL, SCAN_OWN_CODE } from './scan-rules.ts';
import './scan.css';
import './tickets.css';

type JsQR = typeof import('jsqr').default;

interface ScanWindow {
  NativeScan?: (mode: string) => unknown;
  AlipayJSBridge?: { call(name: string, options: object, callback: (res: unknown) => void): unknown };
  scanResult?: (text: string) => void;
}

const win = (): ScanWindow => (typeof window === 'undefined' ? {} : (window as unknown as ScanWindow));

/** The camera scanner on screen: its layer, its camera stream and its frame loop. */
const box: { host: HTMLElement | null; stream: MediaStream | null; frame: number | null } = {
  host: null,
  stream: null,
  frame: null,
};

function loadDecoder(): Promise<JsQR> {
  return import('jsqr').then((m) => (m.default ?? m) as JsQR);
}

/** The text the Alipay scanner hands back: whichever of its fields is set. */
function alipayText(res: unknown): string {
  if (!res || typeof res !== 'object') return '';
  const r = res as Record<string, unknown>;
  for (const key of ['qrCode', 'codeContent', 'code']) {
    const v = r[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** Starts a scan with the best scanner there is. */
export function openScan(): void {
  const w = win();
  // The native host answers later by calling the page's scanResult.
  w.scanResult = scanResult;
  if (typeof w.NativeScan === 'function') {
    w.NativeScan('verify');
    return;
  }
  if (w.AlipayJSBridge && typeof w.AlipayJSBridge.call === 'function') {
    try {
      w.AlipayJSBridge.call('scan', {}, (res) => handleScanResult(alipayText(res)));
      return;
    } catch {
      // The bridge refused: the camera scanner below.
    }
  }
  startCameraScan();
}

/** Entry for the native host's scanner. */
export function scanResult(text: string): void {
  handleScanResult(typeof text === 'string' ? text : '');
}

function accountName(phone: string): string {
  try {
    const hit = loadHQ().hq.users.find((u) => u && u.phone === phone);
    return hit?.name ? String(hit.name) : phone;
  } catch {
    return phone;
  }
}

/** Acts on a scanned or typed text: a referral code binds the referrer, anything else is refused. */
export function handleScanResult(text: string): void {
  if (!text) return;
  try {
    const ref = referrerOf(text);
    const me = currentUser();
    if (ref && me && ref === me.phone) {
      toast(SCAN_OWN_CODE);
      closeScanBox();
      closeSheet();
      return;
    }
    if (!ref) {
      toast(SCAN_NOT_REFERRAL);
      closeScanBox();
      return;
    }
    kvSet(REF_BY_KEY, ref);
    const name = accountName(ref);
    if (me?.refBy) {
      // A referrer is never replaced.
      toast('您已绑定推荐人，推荐关系保持不变');
    } else {
      if (me) {
        try {
          updateCurrentUser((u) => {
            u.refBy = ref;
          });
        } catch {
          // Stored for this device; the account keeps trying with the next change.
        }
      }
      toast(boundText(name, maskPhone(ref)));
    }
    closeScanBox();
    closeSheet();
  } catch {
    toast(`扫码结果：${text}`);
  }
}

/** Closes the camera scanner: the frame loop stops and the camera is released. */
export function closeScanBox(): void {
  if (box.frame !== null) cancelAnimationFrame(box.frame);
  box.frame = null;
  const stream = box.stream;
  box.stream = null;
  if (stream) for (const t of stream.getTracks()) t.stop();
  const host = box.host;
  box.host = null;
  if (host) {
    preactRender(null, host);
    host.remove();
  }
}

/** The largest side a frame is decoded at: enough for a code held in the viewfinder, cheap on a slow phone. */
const DECODE_SIDE = 720;

function decodeCanvas(
  decode: JsQR,
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  w: number,
  h: number,
): string | null {
  const scale = Math.min(1, DECODE_SIDE / Math.max(w, h));
  const cw = Math.max(1, Math.round(w * scale));
  const ch = Math.max(1, Math.round(h * scale));
  if (canvas.width !== cw) canvas.width = cw;
  if (canvas.height !== ch) canvas.height = ch;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, cw, ch);
  const pixels = ctx.getImageData(0, 0, cw, ch);
  const found = decode(pixels.data, cw, ch, { inversionAttempts: 'attemptBoth' });
  return found?.data ? found.data : null;
}

type CameraState =
  { kind: 'starting' } | { kind: 'live' } | { kind: 'none' } | { kind: 'refused'; name: string };

function tipOf(state: CameraState): string {
  if (state.kind === 'none') return '⚠️ 当前环境不支持摄像头，请使用下方手动粘贴链接';
  if (state.kind === 'refused') return `⚠️ 摄像头不可用（需在 HTTPS 或 App 内访问）：${state.name}`;
  return '对准好友「我的 → 推荐有礼」中的二维码';
}

async function openCamera(): Promise<MediaStream> {
  const md = navigator.mediaDevices;
  try {
    return await md.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return md.getUserMedia({ video: true, audio: false });
  }
}

function ScanBox(): VNode {
  const video = useRef<HTMLVideoElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  useEffect(() => {
    let closed = false;
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!md || typeof md.getUserMedia !== 'function') {
      setCamera({ kind: 'none' });
      return;
    }
    const canvas = document.createElement('canvas');
    Promise.all([openCamera(), loadDecoder()]).then(
      ([stream, decode]) => {
        if (closed || !box.host) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        box.stream = stream;
        const v = video.current;
        if (!v) return;
        v.srcObject = stream;
        v.play().catch(() => {});
        setCamera({ kind: 'live' });
        const tick = () => {
          if (closed || !box.host) return;
          if (v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
            let text: string | null = null;
            try {
              text = decodeCanvas(decode, canvas, v, v.videoWidth, v.videoHeight);
            } catch {
              text = null;
            }
            if (text) {
              closeScanBox();
              handleScanResult(text);
              return;
            }
          }
          box.frame = requestAnimationFrame(tick);
        };
        box.frame = requestAnimationFrame(tick);
      },
      (err: unknown) => {
        if (closed) return;
        const name = err && typeof err === 'object' && 'name' in err ? String((err as Error).name) : 'Error';
        setCamera({ kind: 'refused', name });
      },
    );
    return () => {
      closed = true;
    };
  }, []);
  const noStream = camera.kind === 'none' || camera.kind === 'refused';
  return (
    <div class="scan-box" role="dialog" aria-modal="true" aria-label="扫一扫">
      <div class="scan-top">
        <span class="scan-title">扫一扫 · 推荐有礼</span>
        <button type="button" class="scan-x" aria-label="关闭" onClick={closeScanBox}>
          ✕
        </button>
      </div>
      <video ref={video} class="scan-video" muted playsInline autoplay />
      <div class="scan-frame" aria-hidden="true" />
      <div class="scan-tip" data-testid="scan-tip">
        {tipOf(camera)}
      </div>
      <div class="scan-bottom">
        {noStream ? <PhotoPick /> : null}
        <div class="scan-manual">
          <input ref={field} class="input scan-input" placeholder="粘贴分享链接 / 推荐人手机号" />
          <button
            type="button"
            class="btn btn-primary"
            onClick={() => handleScanResult(field.current?.value ?? '')}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

/** Decodes a photo of a code, for browsers that give the page no camera stream. */
async function decodePhoto(file: File): Promise<string | null> {
  const decode = await loadDecoder();
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    return decodeCanvas(decode, canvas, img, img.naturalWidth, img.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function PhotoPick(): VNode {
  return (
    <label class="btn btn-soft btn-block scan-photo">
      🖼️ 拍照或从相册选择二维码
      <input
        type="file"
        accept="image/*"
        class="scan-file"
        onChange={(e) => {
          const input = e.currentTarget as HTMLInputElement;
          const file = input.files?.[0];
          input.value = '';
          if (!file) return;
          decodePhoto(file).then(
            (text) => {
              if (text) {
                closeScanBox();
                handleScanResult(text);
              } else {
                toast('未识别到二维码，请换一张清晰的照片');
              }
            },
            () => toast('未识别到二维码，请换一张清晰的照片'),
          );
        }}
      />
    </label>
  );
}

/** Opens the camera scanner (a black layer above everything but toasts). */
export function startCameraScan(): void {
  closeScanBox();
  const host = document.createElement('div');
  host.className = 'scan-layer';
  document.body.appendChild(host);
  box.host = host;
  preactRender(<ScanBox />, host);
}

/** Opens the head office's ride-code service, or says it is not configured. */
export function openRideCode(): void {
  let url = '';
  try {
    const v = loadHQ().hq.ext?.rideCodeUrl;
    url = typeof v === 'string' ? v.trim() : '';
  } catch {
    url = '';
  }
  // Only web addresses leave the app: a stored "javascript:" address must never run here.
  if (/^https?:\/\//i.test(url)) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  openSheet(
    <div class="ride-sheet">
      <div class="td-head">
        <h3 class="sheet-title">乘车码</h3>
        <button type="button" class="btn btn-plain btn-small" onClick={() => closeSheet()}>
          关闭
        </button>
      </div>
      <div class="card ride-card">
        <div>乘车系统由总部配置公开链接后在此打开。</div>
        <div class="tk-note">总部后台「系统设置 → 乘车码链接」可配置。</div>
      </div>
    </div>,
  );
}
