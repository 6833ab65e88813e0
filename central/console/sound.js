// @ts-check
// The alert tone. Browsers start sound only after a gesture on the page: the first click or key
// opens it, and the button of the hint says so until then.
import { $ } from './dom.js';

/** @type {{ context: AudioContext | null }} */
const sound = { context: null };

export function renderSoundHint() {
  $('sound').hidden = Boolean(sound.context && sound.context.state === 'running');
}

export function unlockSound() {
  /** @type {typeof AudioContext | undefined} */
  const Context =
    globalThis.AudioContext ??
    /** @type {{ webkitAudioContext?: typeof AudioContext }} */ (globalThis).webkitAudioContext;
  if (!Context) return;
  sound.context = sound.context ?? new Context();
  sound.context.resume().then(renderSoundHint, renderSoundHint);
}

export function playTone() {
  const context = sound.context;
  if (!context || context.state !== 'running') return;
  const start = context.currentTime;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.4);
  gain.connect(context.destination);
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 880;
  oscillator.connect(gain);
  oscillator.start(start);
  oscillator.stop(start + 0.4);
}
