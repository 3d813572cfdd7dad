import type * as CvModule from '@techstark/opencv-js';

/** The OpenCV.js module once its WebAssembly runtime is ready. */
export type Cv = typeof CvModule;

interface RawModule {
  Mat?: unknown;
  then?: unknown;
  onRuntimeInitialized?: () => void;
}

let loading: Promise<Cv> | undefined;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function loadRaw(): Promise<RawModule> {
  if (isNode()) {
    // A static or dynamic ESM import of this UMD build never finishes initialising in Node;
    // a CommonJS require does. The specifier is a variable so bundlers leave it alone.
    const nodeModule = 'node:module';
    const { createRequire } = (await import(
      /* @vite-ignore */ nodeModule
    )) as typeof import('node:module');
    return createRequire(import.meta.url)('@techstark/opencv-js') as RawModule;
  }
  // The browser build imports OpenCV statically inside its own lazily loaded chunk.
  const web = await import('./opencvWeb.js');
  return web.default as RawModule;
}

function whenReady(raw: RawModule): Promise<Cv> {
  const settle = (resolve: (cv: Cv) => void): void => {
    // The Emscripten module is a thenable; drop `then` so awaiting it does not loop forever.
    delete raw.then;
    resolve(raw as unknown as Cv);
  };
  return new Promise<Cv>((resolve) => {
    if (raw.Mat) settle(resolve);
    else raw.onRuntimeInitialized = () => settle(resolve);
  });
}

/** Loads OpenCV once; later calls share the same module. */
export function loadCv(): Promise<Cv> {
  loading ??= loadRaw().then(whenReady);
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
