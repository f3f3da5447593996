/*
 * Runs the delivery and redemption alerts against a recording backend and a fake audio context, so
 * no real device feature is used. Vibration, toast and speech end up as strings in one list, which
 * also fixes their order, while each tone's pitch, times and volume curve go into a log of its
 * own. The alerts module keeps its backend and tone generator between calls, so each case starts
 * and ends with a reset and installs its own recorder before it triggers an alert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AlertBackend,
  DELIVERED_SPEECH,
  DELIVERED_TOAST,
  resetAlerts,
  setAlertBackend,
  type ToneContext,
  tkDeliveredAlert,
  tkVerifyVoice,
  tkWarmUserAudio,
  VERIFIED_SPEECH,
} from './alerts.ts';

/**
 * Times are absolute on the context's clock. `ramps` and `initial` hold pairs of volume and time.
 */
interface ToneLog {
  freq: number;
  start: number;
  stop: number;
  ramps: [number, number][];
  initial: [number, number];
}

/**
 * The clock stands at 10 rather than 0, so a tone scheduled without adding the current time would
 * show up in the expected values.
 */
function fakeToneContext(state = 'suspended') {
  const tones: ToneLog[] = [];
  let resumes = 0;
  const ctx = {
    state,
    currentTime: 10,
    destination: {},
    resume() {
      resumes++;
      // Resuming changes the state as a real context would, so a later call finds it running and
      // doesn't resume it again.
      ctx.state = 'running';
      return Promise.resolve();
    },
    createOscillator() {
      const log: ToneLog = { freq: 0, start: 0, stop: 0, ramps: [], initial: [0, 0] };
      tones.push(log);
      return {
        type: '',
        frequency: { setValueAtTime: (v: number) => (log.freq = v) },
        connect: () => undefined,
        start: (t: number) => (log.start = t),
        stop: (t: number) => (log.stop = t),
        log,
      };
    },
    createGain() {
      // Attaches the volume curve to the newest oscillator. This relies on `playTones` creating
      // each tone's oscillator before its gain.
      const log = tones[tones.length - 1];
      return {
        gain: {
          setValueAtTime: (v: number, t: number) => (log.initial = [v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => log.ramps.push([v, t]),
        },
        connect: () => undefined,
      };
    },
  };
  return { ctx, tones, resumes: () => resumes };
}

/**
 * Overrides come last and replace the recording functions, so a step overridden this way leaves no
 * entry in `calls`.
 */
function recorder(overrides: Partial<AlertBackend> = {}) {
  const calls: string[] = [];
  const fake = fakeToneContext();
  let created = 0;
  const backend: AlertBackend = {
    vibrate: (p) => calls.push(`vibrate ${p.join(',')}`),
    createToneContext: () => {
      created++;
      return fake.ctx as unknown as ToneContext;
    },
    // A missing volume is logged as "-", which keeps it apart from an explicit 1.
    speak: (text, o) => calls.push(`speak ${text} ${o.lang} ${o.rate} ${o.volume ?? '-'}`),
    toast: (m) => calls.push(`toast ${m}`),
    ...overrides,
  };
  setAlertBackend(backend);
  return { calls, fake, created: () => created };
}

/**
 * Sums such as 10 + 0.18 + 0.28 can carry floating-point noise, so times are compared to the
 * thousandth.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

describe('alerts', () => {
  beforeEach(() => resetAlerts());
  afterEach(() => resetAlerts());

  it('delivery alert: vibration, two tones with their envelopes, toast and speech', () => {
    const r = recorder();
    tkDeliveredAlert();
    expect(r.calls).toEqual([
      'vibrate 100,80,100',
      `toast ${DELIVERED_TOAST}`,
      `speak ${DELIVERED_SPEECH} zh-CN 1 -`,
    ]);
    expect(r.fake.resumes()).toBe(1);
    // The second tone, for example, starts at 10 + 0.18 = 10.18, peaks 0.03 later at 10.21, is
    // back at 0.001 at 10.46 and stops at 10.5.
    expect(
      r.fake.tones.map((t) => ({
        freq: t.freq,
        start: round(t.start),
        stop: round(t.stop),
        initial: t.initial.map(round),
        ramps: t.ramps.map((x) => x.map(round)),
      })),
    ).toEqual([
      {
        freq: 880,
        start: 10,
        stop: 10.32,
        initial: [0.001, 10],
        ramps: [
          [0.4, 10.03],
          [0.001, 10.28],
        ],
      },
      {
        freq: 1174,
        start: 10.18,
        stop: 10.5,
        initial: [0.001, 10.18],
        ramps: [
          [0.4, 10.21],
          [0.001, 10.46],
        ],
      },
    ]);
  });

  it('redemption alert: its own pattern, tones and full-volume speech, no toast', () => {
    const r = recorder();
    tkVerifyVoice();
    expect(r.calls).toEqual(['vibrate 80,60,120', `speak ${VERIFIED_SPEECH} zh-CN 1 1`]);
    // Here the start is relative to the clock's 10 and the last figure is the tone's length.
    expect(r.fake.tones.map((t) => [t.freq, round(t.start - 10), round(t.stop - t.start)])).toEqual([
      [1046, 0, 0.35],
      [1568, 0.2, 0.35],
    ]);
    expect(r.fake.tones[0].ramps.map((x) => round(x[0]))).toEqual([0.5, 0.001]);
  });

  it('goes on with the other steps when a device feature is missing or throws', () => {
    const r = recorder({
      vibrate: () => {
        throw new Error('no vibration');
      },
      // No generator at all: `playTones` returns early instead of throwing, the third way a step
      // can drop out.
      createToneContext: () => null,
      speak: () => {
        throw new Error('no speech');
      },
    });
    expect(() => tkDeliveredAlert()).not.toThrow();
    expect(r.calls).toEqual([`toast ${DELIVERED_TOAST}`]);
  });

  it('warming creates the shared tone generator once and resumes it; the alerts reuse it', () => {
    const r = recorder();
    tkWarmUserAudio();
    tkWarmUserAudio();
    expect(r.created()).toBe(1);
    expect(r.fake.resumes()).toBe(1);
    tkVerifyVoice();
    tkDeliveredAlert();
    expect(r.created()).toBe(1);
    // Two alerts of two tones each, all logged by the one context.
    expect(r.fake.tones).toHaveLength(4);
  });

  it('resumes a context that the platform interrupted after backgrounding', () => {
    const r = recorder();
    tkWarmUserAudio();
    // Any state other than running or closed leads to a resume, so this adds a second one to that
    // of the warming.
    r.fake.ctx.state = 'interrupted';
    tkDeliveredAlert();
    expect(r.fake.resumes()).toBe(2);
  });
});
