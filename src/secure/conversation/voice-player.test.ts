/*
 * Checks the voice player's time text, its controls and what it does with its audio element. Most
 * tests use a helper that replaces the element's playback state with a plain object: a test
 * changes that object, sends the matching media event and reads the button, slider and text. The
 * order matters, because the player reads the state only while handling an event. The last group
 * gives the audio a separate home and checks that it outlives the controls' removal from the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { createVoicePlayer, playerTimeText } from './voice-player';

/** A player whose audio element is driven by the test as a browser would drive it. */
function player() {
  const made = createVoicePlayer(document, { src: 'blob:voice-1', translate: testTranslate });
  document.body.replaceChildren(made.element);
  const audio = made.element.querySelector('audio')!;
  // The state the player reads through the element. A duration of NaN is what a media element
  // reports before its metadata has loaded.
  const media = { paused: true, ended: false, duration: Number.NaN, currentTime: 0 };
  // These properties are read-only on a media element, so getters on the instance cover the
  // inherited ones.
  for (const name of ['paused', 'ended', 'duration'] as const)
    Object.defineProperty(audio, name, { configurable: true, get: () => media[name] });
  // The position needs a setter too, as the player writes it when seeking, probing for the length
  // and returning to the start.
  Object.defineProperty(audio, 'currentTime', {
    configurable: true,
    get: () => media.currentTime,
    set: (value: number) => {
      media.currentTime = value;
    },
  });
  // The state changes before the event goes out, because the player's listener reads `paused` at
  // once to choose its label.
  audio.play = vi.fn(async () => {
    media.paused = false;
    audio.dispatchEvent(new Event('play'));
  });
  audio.pause = vi.fn(() => {
    media.paused = true;
    audio.dispatchEvent(new Event('pause'));
  });
  const toggle = made.element.querySelector<HTMLButtonElement>('.voice-player-toggle')!;
  const seek = made.element.querySelector<HTMLInputElement>('.voice-player-seek')!;
  const time = made.element.querySelector('.voice-player-time')!;
  const emit = (type: string) => audio.dispatchEvent(new Event(type));
  return { ...made, audio, media, toggle, seek, time, emit };
}

describe('the time text', () => {
  // Part seconds are dropped, so 12.9 reads 0:12 and 299.5 reads 4:59. A length that is NaN or
  // infinite is left out of the text.
  it.each([
    [0, 65, '0:00 / 1:05'],
    [12.9, 65, '0:12 / 1:05'],
    [5, Number.NaN, '0:05'],
    [5, Number.POSITIVE_INFINITY, '0:05'],
    [299.5, 300, '4:59 / 5:00'],
  ])('%d of %d reads %s', (position, duration, text) => {
    expect(playerTimeText(position, duration)).toBe(text);
  });
});

describe('the voice player', () => {
  it('plays its address and shows its length once known', () => {
    const { audio, media, seek, time, emit, toggle } = player();
    expect(audio.getAttribute('src')).toBe('blob:voice-1');
    // Without a known length the slider has no range to offer, so it stays disabled until the
    // metadata arrives.
    expect([seek.disabled, toggle.getAttribute('aria-label')]).toEqual([true, 'Play']);
    media.duration = 65;
    emit('loadedmetadata');
    expect([seek.disabled, seek.max, time.textContent]).toEqual([false, '65', '0:00 / 1:05']);
    expect(seek.getAttribute('aria-label')).toBe('Playback position');
  });

  it('toggles between play and pause, its label following', async () => {
    const { audio, toggle, media, emit } = player();
    media.duration = 10;
    emit('loadedmetadata');
    toggle.click();
    await Promise.resolve();
    expect(audio.play).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute('aria-label')).toBe('Pause');
    toggle.click();
    expect(audio.pause).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute('aria-label')).toBe('Play');
  });

  it('follows the position, seeks where the slider is let go and ends back at the start', () => {
    const { media, seek, time, emit, toggle } = player();
    media.duration = 65;
    emit('loadedmetadata');
    media.currentTime = 12;
    emit('timeupdate');
    expect([seek.value, time.textContent, seek.getAttribute('aria-valuetext')]).toEqual([
      '12',
      '0:12 / 1:05',
      '0:12 / 1:05',
    ]);
    // While the slider moves, `input` only previews the time from the slider's value; the audio's
    // position is written on `change`, when it is let go.
    seek.value = '30';
    seek.dispatchEvent(new Event('input'));
    expect(time.textContent).toBe('0:30 / 1:05');
    seek.dispatchEvent(new Event('change'));
    expect(media.currentTime).toBe(30);
    media.paused = true;
    media.ended = true;
    // The player rewinds by itself on `ended`, so the position goes from 30 back to 0 without the
    // test setting it.
    emit('ended');
    expect([media.currentTime, time.textContent, toggle.getAttribute('aria-label')]).toEqual([
      0,
      '0:00 / 1:05',
      'Play',
    ]);
  });

  it('finds the length of a recording that states none, then starts from the beginning', () => {
    const { media, emit, seek, time } = player();
    // An infinite length makes the player seek far past the end so that the browser works it out.
    // The text shows 0:00 meanwhile, not the huge probe position.
    media.duration = Number.POSITIVE_INFINITY;
    emit('loadedmetadata');
    expect(media.currentTime).toBeGreaterThan(1e9);
    expect(time.textContent).toBe('0:00');
    // The first finite length ends the probe: the position returns to 0 and the slider opens.
    media.duration = 7.4;
    emit('durationchange');
    expect([media.currentTime, seek.disabled, time.textContent]).toEqual([0, false, '0:00 / 0:07']);
  });

  it('keeps the play label when the browser refuses to play', async () => {
    const { audio, toggle } = player();
    audio.play = vi.fn(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    toggle.click();
    // The refusal is handled in a promise callback; waiting for a timer lets that run before the
    // label is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toggle.getAttribute('aria-label')).toBe('Play');
  });

  it('stops and lets go of its element on destroy, leaving the address to its owner', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { audio, destroy, toggle } = player();
    destroy();
    expect(audio.pause).toHaveBeenCalled();
    expect(audio.hasAttribute('src')).toBe(false);
    // The button still exists after `destroy`, but its listener is gone, so the click must not
    // start playback.
    toggle.click();
    expect(audio.play).not.toHaveBeenCalled();
    expect(revoke).not.toHaveBeenCalled();
  });
});

describe('a voice player with a home for its sound', () => {
  it('keeps its audio in the home, plays on while its controls leave the page, and takes it out when destroyed', () => {
    const home = document.createElement('div');
    const list = document.createElement('div');
    document.body.replaceChildren(home, list);
    // With a home given, the audio goes there and not into the player's element, which is why the
    // helper's query inside the element would find none.
    const made = createVoicePlayer(document, { src: 'blob:voice-2', translate: testTranslate, home });
    list.append(made.element);
    expect(made.audio.parentElement).toBe(home);
    expect(made.element.querySelector('audio')).toBeNull();
    // Only the controls leave the page. The audio must stay connected, since a media element taken
    // out of the document is paused.
    made.element.remove();
    expect(made.audio.isConnected).toBe(true);
    // The controls come back and still drive the same sound.
    list.append(made.element);
    // The stub resolves without changing `paused`, so this shows only that the returned button
    // still reaches the same audio element.
    const play = vi.spyOn(made.audio, 'play').mockResolvedValue();
    made.element.querySelector<HTMLButtonElement>('.voice-player-toggle')?.click();
    expect(play).toHaveBeenCalledTimes(1);
    // Removing the controls leaves the audio in the home, so `destroy` has to take it out itself.
    made.destroy();
    expect(made.audio.isConnected).toBe(false);
  });
});
