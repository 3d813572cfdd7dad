/**
 * A WebAssembly engine from its bytes (base64), instantiated once, or null where it cannot run:
 * a WebView without WebAssembly vectors, whose callers then use OpenCV or JavaScript.
 */
export function engineFrom<T>(base64: string): () => T | null {
  let engine: T | null | undefined;
  return () => {
    if (engine !== undefined) return engine;
    try {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      engine = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as T;
    } catch {
      engine = null;
    }
    return engine;
  };
}

/** Grows `memory` to hold at least `bytes`. */
export function ensureMemory(memory: WebAssembly.Memory, bytes: number): void {
  const have = memory.buffer.byteLength;
  if (have < bytes) memory.grow(Math.ceil((bytes - have) / 65536));
}
