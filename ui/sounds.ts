// The two notification sounds, synthesised on the spot: a rising chirp when a download starts and a
// four-note rising arpeggio when a download, a publish or an update has succeeded.
import { appSettings } from './settings.ts';

export type SoundType = 'start' | 'success';

// C5, E5, G5, C6: one every 0.1 s, each 0.6 s long, so they overlap into one chord.
const SUCCESS_NOTES = [523.25, 659.25, 783.99, 1046.5];
const NOTE_GAP = 0.1;
const NOTE_LENGTH = 0.6;
const NOTE_RISE = 0.05;

function tone(audio: AudioContext, frequency: number): { osc: OscillatorNode; gain: GainNode } {
  const osc = audio.createOscillator();
  const gain = audio.createGain();
  osc.type = 'sine';
  osc.frequency.value = frequency;
  osc.connect(gain);
  gain.connect(audio.destination);
  return { osc, gain };
}

function playStart(audio: AudioContext): OscillatorNode {
  const t = audio.currentTime;
  const { osc, gain } = tone(audio, 600);
  osc.frequency.setValueAtTime(600, t);
  osc.frequency.exponentialRampToValueAtTime(1200, t + 0.1);
  gain.gain.setValueAtTime(0.1, t);
  gain.gain.exponentialRampToValueAtTime(0.01, t + 0.2);
  osc.start(t);
  osc.stop(t + 0.2);
  return osc;
}

function playSuccess(audio: AudioContext): OscillatorNode {
  const t = audio.currentTime;
  let last!: OscillatorNode;
  SUCCESS_NOTES.forEach((frequency, i) => {
    const start = t + i * NOTE_GAP;
    const { osc, gain } = tone(audio, frequency);
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(0.1, start + NOTE_RISE);
    gain.gain.exponentialRampToValueAtTime(0.01, start + NOTE_LENGTH);
    osc.start(start);
    osc.stop(start + NOTE_LENGTH);
    last = osc;
  });
  return last;
}

/**
 * Plays "start" or, for any other type, the success sound, unless sounds are turned off. Returns at
 * once; each call has its own audio context, so sounds close together overlap instead of cutting off.
 */
export function playSound(type: SoundType): void {
  if (appSettings.sound === 'off') return;
  try {
    const audio = new AudioContext();
    const last = type === 'start' ? playStart(audio) : playSuccess(audio);
    // Nothing uses the context once its last tone has ended; a page that plays many sounds
    // would otherwise keep one audio device stream per sound.
    last.addEventListener('ended', () => void audio.close().catch(() => {}));
  } catch {
    // No audio output (or no Web Audio at all): the sound is a nicety, the caller goes on.
  }
}
