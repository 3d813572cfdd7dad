/**
 * Types the mono 16-bit shutter samples and their WAV encoder.
 */
export function synthesiseShutter(): Int16Array;
export function wavBytes(pcm: Int16Array, rate?: number): Buffer;
