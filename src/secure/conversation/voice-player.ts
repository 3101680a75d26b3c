/**
 * The app's own player for a voice message: play/pause, the position and the length, and a seek slider
 * that the keyboard moves as any range input. Loaded when a voice message is first opened. It plays the
 * address it is given and never releases it: the object URL belongs to whoever opened the media.
 */
import { Pause, Play } from 'lucide';
import { setAttributeIfChanged, setTextIfChanged } from '../../ui/dom';
import { drawIcon } from '../../ui/icons';
import { formatClock } from './format';
import type { Translate } from './translate';

export interface VoicePlayerOptions {
  src: string;
  translate: Translate;
  /**
   * A page's own audio element to drive (its id and source stay as they are); it is moved into the
   * player and its browser controls hidden. A new one is made when absent.
   */
  audio?: HTMLAudioElement;
  /**
   * Where the audio element lives when not inside the player: an element of the page, so that the
   * player's controls can leave the page and come back (a log drawing only the entries near the view)
   * without the sound stopping, as a media element taken out of the page does.
   */
  home?: HTMLElement;
  /** Told the length in seconds once it is known. */
  onDuration?: (seconds: number) => void;
}

export interface VoicePlayer {
  element: HTMLElement;
  /** What plays: inside `element`, or in the home it was given. */
  audio: HTMLAudioElement;
  /** Puts the labels into a new display language. */
  relabel(): void;
  /** Stops playing and removes its listeners; the address stays the caller's to release. */
  destroy(): void;
}

/** "0:12 / 1:05", or the position alone while the length is not known. */
export function playerTimeText(position: number, duration: number): string {
  const known = Number.isFinite(duration) && duration > 0;
  return known ? `${formatClock(position)} / ${formatClock(duration)}` : formatClock(position);
}

export function createVoicePlayer(doc: Document, options: VoicePlayerOptions): VoicePlayer {
  const t = options.translate;
  const element = doc.createElement('div');
  element.className = 'voice-player';
  const adopted = options.audio ?? null;
  const audio = adopted ?? doc.createElement('audio');
  const hadControls = audio.controls;
  audio.controls = false;
  audio.preload = 'metadata';
  adopted?.before(element);
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'voice-player-toggle';
  const playIcon = drawIcon(doc, Play);
  const pauseIcon = drawIcon(doc, Pause);
  toggle.append(playIcon);
  const seek = doc.createElement('input');
  seek.type = 'range';
  seek.className = 'voice-player-seek';
  seek.min = '0';
  seek.max = '0';
  seek.step = 'any';
  seek.value = '0';
  seek.disabled = true;
  const time = doc.createElement('span');
  time.className = 'voice-player-time';
  time.setAttribute('aria-hidden', 'true');
  element.append(toggle, seek, time);
  (options.home ?? element).append(audio);

  let duration = Number.NaN;
  // A recording made by MediaRecorder (WebM) states no length until it has been read to its end; seeking
  // far past it makes the browser find it, after which the position goes back to the start.
  let probing = false;
  let seeking = false;

  const playing = () => !audio.paused && !audio.ended;

  const draw = () => {
    const position = seeking ? Number(seek.value) : audio.currentTime || 0;
    const text = playerTimeText(probing ? 0 : position, duration);
    setTextIfChanged(time, text);
    setAttributeIfChanged(seek, 'aria-valuetext', text);
    if (!seeking && !probing)
      seek.value = String(Number.isFinite(duration) ? Math.min(position, duration) : 0);
    const label = t(playing() ? '一時停止' : '再生');
    setAttributeIfChanged(toggle, 'aria-label', label);
    setAttributeIfChanged(toggle, 'title', label);
    setAttributeIfChanged(seek, 'aria-label', t('再生位置'));
    const wanted = playing() ? pauseIcon : playIcon;
    if (toggle.firstChild !== wanted) toggle.replaceChildren(wanted);
  };

  const learnDuration = () => {
    const value = audio.duration;
    if (Number.isFinite(value) && value > 0) {
      if (duration !== value) options.onDuration?.(value);
      duration = value;
      seek.max = String(value);
      seek.disabled = false;
      if (probing) {
        probing = false;
        audio.currentTime = 0;
      }
    } else if (value === Number.POSITIVE_INFINITY && !probing) {
      probing = true;
      audio.currentTime = Number.MAX_SAFE_INTEGER;
    }
    draw();
  };

  const controller = new AbortController();
  const on = (target: EventTarget, type: string, listener: () => void) =>
    target.addEventListener(type, listener, { signal: controller.signal });

  on(audio, 'loadedmetadata', learnDuration);
  on(audio, 'durationchange', learnDuration);
  on(audio, 'timeupdate', draw);
  on(audio, 'play', draw);
  on(audio, 'pause', draw);
  on(audio, 'ended', () => {
    audio.currentTime = 0;
    draw();
  });
  on(toggle, 'click', () => {
    if (playing()) audio.pause();
    else audio.play().catch(() => draw());
    draw();
  });
  on(seek, 'input', () => {
    seeking = true;
    draw();
  });
  on(seek, 'change', () => {
    seeking = false;
    const target = Number(seek.value);
    if (Number.isFinite(target)) audio.currentTime = target;
    draw();
  });

  if (audio.getAttribute('src') !== options.src) audio.src = options.src;
  draw();

  return {
    element,
    audio,
    relabel: draw,
    destroy: () => {
      controller.abort();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      if (options.home) audio.remove();
      if (adopted) {
        // The page's element goes back where it was, as it was.
        element.before(adopted);
        adopted.controls = hadControls;
        element.remove();
      }
    },
  };
}
