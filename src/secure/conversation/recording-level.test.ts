/*
 * Checks the numbers behind the recording panel: the level of a sample frame, its place on a
 * decibel meter, the text for the time left and the meter element itself. Frames with known levels
 * go straight into the pure functions, then through a reader over a hand-made analyser and a fake
 * microphone. The meter is bound to a small element built in the test, and its attributes are read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { FakeMicrophone } from '../../../tests/fake-platform';
import { bindLevelMeter, createLevelReader, meterValue, signalLevel, timeLeftText } from './recording-level';

/**
 * One cycle takes 64 samples, so the lengths used here hold whole cycles and a sample falls
 * exactly on the crest. The peak is then the amplitude, and the root mean square is the amplitude
 * divided by the square root of 2.
 */
function sine(amplitude: number, length = 1024): Float32Array {
  return Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64));
}

describe('the input level', () => {
  // The bytes become 0, 0.5, 0 and -0.5, whose mean square is 0.5 / 4 = 0.125. Samples of 3 and -3
  // are each limited to 1 before they are summed.
  it.each([
    ['silence', new Float32Array(512), 0, 0],
    ['a full-scale sine', sine(1), Math.SQRT1_2, 1],
    ['a half-scale sine', sine(0.5), Math.SQRT1_2 / 2, 0.5],
    ['a square wave', Float32Array.from({ length: 8 }, (_, i) => (i % 2 ? 0.25 : -0.25)), 0.25, 0.25],
    ['clipped samples', Float32Array.from([3, -3]), 1, 1],
    ['bytes centred on 128', Uint8Array.from([128, 192, 128, 64]), Math.sqrt(0.125), 0.5],
    ['no samples', new Float32Array(0), 0, 0],
  ])('of %s', (_name, samples, rms, peak) => {
    const level = signalLevel(samples);
    expect(level.rms).toBeCloseTo(rms, 3);
    expect(level.peak).toBeCloseTo(peak, 3);
  });

  // The scale is even in decibels from -60 to 0: 0.01 is -40 dB, and (-40 + 60) / 60 gives 1/3.
  // Zero is answered separately, since its logarithm is not finite.
  it.each([
    [0, 0],
    [0.001, 0],
    [0.01, 1 / 3],
    [0.1, 2 / 3],
    [1, 1],
  ])('rms %d sits at %d on the meter', (rms, value) => {
    expect(meterValue({ rms, peak: rms })).toBeCloseTo(value, 5);
  });

  it('reads an analyser frame by frame', () => {
    let amplitude = 0.5;
    const reader = createLevelReader({
      fftSize: 256,
      // Fills the buffer the reader passes in, which it reuses on every call; the second reading
      // must show nothing of the first frame.
      getFloatTimeDomainData: (array) => array.set(sine(amplitude, array.length)),
    });
    expect(reader().peak).toBeCloseTo(0.5, 3);
    amplitude = 0.25;
    expect(reader().peak).toBeCloseTo(0.25, 3);
  });
});

describe('the level of an open microphone', () => {
  it('follows what the platform hears and lets go of its analyser', async () => {
    const microphone = new FakeMicrophone();
    const source = microphone.createLevelSource(await microphone.open());
    const read = createLevelReader(source);
    expect(meterValue(read())).toBe(0);
    microphone.level = 0.1;
    expect(meterValue(read())).toBeCloseTo(2 / 3, 5);
    source.close();
    expect(microphone.levelSources).toEqual([{ closed: true }]);
  });
});

describe('the time left', () => {
  // Seconds are rounded up: after 400 ms, 299.6 s remain and still read 5:00, and after 265,100 ms
  // the 34.9 s left read 0:35. Past the limit the text stays at 0:00.
  it.each([
    [0, '5:00 left'],
    [400, '5:00 left'],
    [1000, '4:59 left'],
    [265_100, '0:35 left'],
    [300_000, '0:00 left'],
    [310_000, '0:00 left'],
  ])('after %d ms reads %s', (elapsed, text) => {
    expect(timeLeftText(elapsed, testTranslate)).toBe(text);
  });
});

describe('the level meter', () => {
  it('writes the level as the meter’s value and the bar’s length', () => {
    const element = document.createElement('div');
    element.setAttribute('role', 'meter');
    element.setAttribute('aria-valuenow', '0');
    const bar = document.createElement('div');
    bar.className = 'recording-level-bar';
    element.append(bar);
    const meter = bindLevelMeter(element);
    meter.set(0.42);
    expect(element.getAttribute('aria-valuenow')).toBe('42');
    expect(bar.style.transform).toBe('scaleX(0.42)');
    // Values outside the scale are limited to it, and NaN counts as 0, so neither attribute nor
    // transform ever receives an invalid number.
    meter.set(7);
    expect(element.getAttribute('aria-valuenow')).toBe('100');
    meter.set(Number.NaN);
    expect([element.getAttribute('aria-valuenow'), bar.style.transform]).toEqual(['0', 'scaleX(0)']);
  });
});
