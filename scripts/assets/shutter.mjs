// Synthesises the camera shutter click and encodes it to AAC in an .m4a.
// Usage: node scripts/assets/shutter.mjs [--wav-only]
// Needs Debian's ffmpeg for the encode (apt-get install -y ffmpeg); the .m4a is
// committed, so only someone changing the sound runs this.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const out = join(root, 'app/public/packages/channel_pkg/assets/shutter_sound.m4a');

const RATE = 44100;
const DURATION = 0.22; // seconds

// Deterministic noise so the file only changes when the recipe changes.
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/** A click: band-limited noise burst with a sharp attack and exponential decay, plus a low thump. */
function addClick(buf, startS, { gain, decayS, thumpHz, thumpGain, seed }) {
  const rnd = prng(seed);
  const start = Math.round(startS * RATE);
  let lp = 0;
  let prev = 0;
  for (let i = 0; start + i < buf.length; i++) {
    const t = i / RATE;
    const env = (1 - Math.exp(-t / 0.0004)) * Math.exp(-t / decayS);
    if (env < 1e-4 && t > 0.01) break;
    // One-pole low-pass then a first difference: keeps the bright "tick" without hiss.
    lp += 0.45 * (rnd() - lp);
    const hp = lp - prev;
    prev = lp;
    const thump = Math.sin(2 * Math.PI * thumpHz * t) * Math.exp(-t / (decayS * 1.6));
    buf[start + i] += gain * env * hp * 2.2 + thumpGain * thump * (1 - Math.exp(-t / 0.001));
  }
}

export function synthesiseShutter() {
  const buf = new Float64Array(Math.round(RATE * DURATION));
  // First curtain (louder, brighter), then the second curtain a moment later.
  addClick(buf, 0.004, { gain: 0.9, decayS: 0.012, thumpHz: 180, thumpGain: 0.35, seed: 7 });
  addClick(buf, 0.085, { gain: 0.6, decayS: 0.016, thumpHz: 140, thumpGain: 0.25, seed: 11 });
  const peak = buf.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const pcm = new Int16Array(buf.length);
  const fadeOut = Math.round(0.01 * RATE);
  for (let i = 0; i < buf.length; i++) {
    const fade = Math.min(1, (buf.length - i) / fadeOut);
    pcm[i] = Math.round((buf[i] / peak) * 0.89 * fade * 32767);
  }
  return pcm;
}

export function wavBytes(pcm, rate = RATE) {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28); // byte rate
  head.writeUInt16LE(2, 32); // block align
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const wav = wavBytes(synthesiseShutter());
  if (process.argv.includes('--wav-only')) {
    const wavOut = out.replace(/\.m4a$/, '.wav');
    writeFileSync(wavOut, wav);
    console.log(`wrote ${wavOut}`);
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'shutter-'));
    try {
      const wavPath = join(dir, 'shutter.wav');
      writeFileSync(wavPath, wav);
      mkdirSync(dirname(out), { recursive: true });
      execFileSync(
        'ffmpeg',
        [
          '-y',
          '-loglevel',
          'error',
          '-i',
          wavPath,
          '-c:a',
          'aac',
          '-b:a',
          '64k',
          '-map_metadata',
          '-1',
          '-fflags',
          '+bitexact',
          out,
        ],
        { stdio: 'inherit' },
      );
      console.log(`wrote ${out}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
