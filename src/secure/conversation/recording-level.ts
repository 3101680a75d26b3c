/**
 * What the recording panel shows besides the clock: the microphone's input level and the time left to
 * the recording limit. The level is computed from one frame of samples (an analyser's time-domain data).
 */
import { setTextIfChanged } from '../../ui/dom';
import { formatClock } from './format';
import type { Translate } from './translate';

/** The recorder stops itself at this length. */
export const RECORDING_LIMIT_MS = 300_000;

export interface SignalLevel {
  /** Root mean square, 0 to 1. */
  rms: number;
  /** The largest absolute sample, 0 to 1. */
  peak: number;
}

/**
 * The level of one frame: float samples from -1 to 1 (`getFloatTimeDomainData`), or bytes centred on
 * 128 (`getByteTimeDomainData`).
 */
export function signalLevel(samples: Float32Array | Uint8Array): SignalLevel {
  if (samples.length === 0) return { rms: 0, peak: 0 };
  const bytes = samples instanceof Uint8Array;
  let sum = 0;
  let peak = 0;
  for (const raw of samples) {
    const sample = bytes ? (raw - 128) / 128 : raw;
    const size = Math.min(1, Math.abs(Number.isFinite(sample) ? sample : 0));
    sum += size * size;
    if (size > peak) peak = size;
  }
  return { rms: Math.sqrt(sum / samples.length), peak };
}

/** The quietest level the meter shows above empty, in dB below full scale. */
export const METER_FLOOR_DB = -60;

/** A level on the meter's scale, 0 to 1, even in decibels: speech then fills its middle, not its foot. */
export function meterValue(level: SignalLevel): number {
  if (level.rms <= 0) return 0;
  const decibels = 20 * Math.log10(level.rms);
  return Math.min(1, Math.max(0, (decibels - METER_FLOOR_DB) / -METER_FLOOR_DB));
}

export interface TimeDomainSource {
  readonly fftSize: number;
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
}

/** Reads an analyser's level, one buffer for every frame. */
export function createLevelReader(source: TimeDomainSource): () => SignalLevel {
  const buffer = new Float32Array(source.fftSize);
  return () => {
    source.getFloatTimeDomainData(buffer);
    return signalLevel(buffer);
  };
}

/** "4:35 left"; the seconds rounded up, so it reads 0:00 only at the limit. */
export function timeLeftText(elapsedMs: number, translate: Translate, limitMs = RECORDING_LIMIT_MS): string {
  const left = Math.max(0, Math.ceil((limitMs - Math.max(0, elapsedMs)) / 1000));
  return translate('残り {time}', { time: formatClock(left) });
}

export interface LevelMeter {
  /** Shows a meter value from 0 to 1; a value that rounds to the one shown writes nothing. */
  set(value: number): void;
}

/**
 * Drives a meter already in the page (`role="meter"` with a `.recording-level-bar` inside), whose label
 * the page's localization keeps in the display language.
 */
export function bindLevelMeter(element: HTMLElement): LevelMeter {
  const bar = element.querySelector<HTMLElement>('.recording-level-bar');
  let shown = Number(element.getAttribute('aria-valuenow') ?? 0);
  return {
    set: (value: number) => {
      const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) * 100);
      if (percent === shown) return;
      shown = percent;
      element.setAttribute('aria-valuenow', String(percent));
      if (bar) bar.style.transform = `scaleX(${percent / 100})`;
    },
  };
}

/** Writes the time left into an element; only a new second is written. */
export function showTimeLeft(element: Element, elapsedMs: number, translate: Translate): void {
  setTextIfChanged(element, timeLeftText(elapsedMs, translate));
}
