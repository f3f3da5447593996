// The two alerts of the live refresh: an order delivered, and the watched water ticket
// redeemed at the door. Each is a vibration, two short sine tones, a toast (delivery only)
// and a spoken line in zh-CN. Every step is tried on its own: a device without vibration,
// sound or speech still gets the remaining steps.
import { toast } from './toast.ts';

/** The part of a Web Audio context the tones use. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode | object;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(v: number, t: number): unknown };
    connect(node: unknown): unknown;
    start(t: number): void;
    stop(t: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(v: number, t: number): unknown;
      exponentialRampToValueAtTime(v: number, t: number): unknown;
    };
    connect(node: unknown): unknown;
  };
}

export interface SpeakOptions {
  lang: string;
  rate: number;
  volume?: number;
}

/** What the alerts need from the device; tests replace it. */
export interface AlertBackend {
  /** Vibrates in the pattern (on, off, on...) where the device can; may throw. */
  vibrate(pattern: number[]): void;
  /** A new tone generator, or null where the device has none. */
  createToneContext(): ToneContext | null;
  /** Cancels speech in progress, then speaks the text; may throw. */
  speak(text: string, options: SpeakOptions): void;
  toast(message: string): void;
}

export interface Tone {
  freq: number;
  /** Seconds after "now" the tone starts. */
  offset: number;
  peak: number;
  /** Seconds after its start the volume is back at 0.001. */
  fallAt: number;
  /** Seconds after its start the tone stops. */
  stopAt: number;
}

export const DELIVERED_TONES: readonly Tone[] = [
  { freq: 880, offset: 0, peak: 0.4, fallAt: 0.28, stopAt: 0.32 },
  { freq: 1174, offset: 0.18, peak: 0.4, fallAt: 0.28, stopAt: 0.32 },
];
export const VERIFIED_TONES: readonly Tone[] = [
  { freq: 1046, offset: 0, peak: 0.5, fallAt: 0.3, stopAt: 0.35 },
  { freq: 1568, offset: 0.2, peak: 0.5, fallAt: 0.3, stopAt: 0.35 },
];

export const DELIVERED_TOAST = '🚚 您的订单已送达，请到「我的订单」确认签收';
export const DELIVERED_SPEECH = '您的水已送达，请确认签收';
export const VERIFIED_SPEECH = '水票已核销成功';

function browserBackend(): AlertBackend {
  return {
    vibrate(pattern) {
      // Unguarded calls can halt the script on some engines; iOS has no vibrate at all.
      if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(pattern);
    },
    createToneContext() {
      if (typeof window === 'undefined') return null;
      const w = window as unknown as {
        AudioContext?: typeof AudioContext;
        webkitAudioContext?: typeof AudioContext;
      };
      const Ctor = w.AudioContext ?? w.webkitAudioContext;
      return Ctor ? (new Ctor() as unknown as ToneContext) : null;
    },
    speak(text, options) {
      if (typeof window === 'undefined' || !('speechSynthesis' in window)) return;
      const synth = window.speechSynthesis;
      synth.cancel();
      const u = new SpeechSynthesisUtterance(text);
      u.lang = options.lang;
      u.rate = options.rate;
      if (options.volume !== undefined) u.volume = options.volume;
      synth.speak(u);
    },
    toast,
  };
}

let backend: AlertBackend = browserBackend();
let toneContext: ToneContext | null = null;

/** Replaces parts of the device backend (the shell sets the toast; tests set everything). */
export function setAlertBackend(parts: Partial<AlertBackend>): void {
  backend = { ...backend, ...parts };
}

/** Back to the browser's own backend and no tone generator (tests call this between cases). */
export function resetAlerts(): void {
  backend = browserBackend();
  toneContext = null;
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // A missing or refusing device feature only skips this step.
  }
}

/** The shared tone generator, created at first use and resumed when the platform paused it. */
function readyToneContext(): ToneContext | null {
  if (!toneContext) toneContext = backend.createToneContext();
  const ctx = toneContext;
  // "suspended" before a user gesture, "interrupted" on iOS after the app was in the background.
  if (ctx && ctx.state !== 'running' && ctx.state !== 'closed') {
    ctx.resume().catch(() => {});
  }
  return ctx;
}

export function playTones(tones: readonly Tone[]): void {
  const ctx = readyToneContext();
  if (!ctx) return;
  const now = ctx.currentTime;
  for (const tone of tones) {
    attempt(() => {
      const t0 = now + tone.offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tone.freq, t0);
      gain.gain.setValueAtTime(0.001, t0);
      gain.gain.exponentialRampToValueAtTime(tone.peak, t0 + 0.03);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + tone.fallAt);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + tone.stopAt);
    });
  }
}

/** An order of the customer has been delivered. */
export function tkDeliveredAlert(): void {
  attempt(() => backend.vibrate([100, 80, 100]));
  attempt(() => playTones(DELIVERED_TONES));
  attempt(() => backend.toast(DELIVERED_TOAST));
  attempt(() => backend.speak(DELIVERED_SPEECH, { lang: 'zh-CN', rate: 1 }));
}

/** The ticket shown in the QR dialog has just been redeemed. */
export function tkVerifyVoice(): void {
  attempt(() => backend.vibrate([80, 60, 120]));
  attempt(() => playTones(VERIFIED_TONES));
  attempt(() => backend.speak(VERIFIED_SPEECH, { lang: 'zh-CN', rate: 1, volume: 1 }));
}

/**
 * Creates and resumes the tone generator inside a user's tap: platforms allow sound only
 * after a gesture, and the alerts later start from a timer.
 */
export function tkWarmUserAudio(): void {
  attempt(() => {
    readyToneContext();
  });
}
