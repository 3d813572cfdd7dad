/*
 * Drives the page side of the worker detector with no real worker. The factory handed to
 * createWorkerDetector makes fakes that only record what is posted, and each test then plays the
 * worker by answering, raising an error or staying silent. Requests and replies are tied by the id
 * read back from the recorded request, so a test can choose the order of the answers. The list
 * kept by setup grows by one for each worker started, which is how reuse and replacement are
 * observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWorkerDetector } from './browser.js';
import { DetectorError } from './errors.js';
import type { WorkerRequest, WorkerResponse } from './protocol.js';

/** Stands in for the module worker: records what is posted and answers when told. */
class FakeWorker {
  /**
   * Both handlers stay null until the detector assigns them, which it does right after creating
   * the worker and before posting to it.
   */
  onmessage: ((e: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  posted: { req: WorkerRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  postMessage(req: WorkerRequest, transfer: Transferable[]) {
    this.posted.push({ req, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  answer(res: WorkerResponse) {
    // Runs the handler synchronously: the pending promise is settled when this returns, and only
    // its callbacks wait for a later microtask.
    this.onmessage?.({ data: res } as MessageEvent<WorkerResponse>);
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const detector = createWorkerDetector(() => {
    const w = new FakeWorker();
    workers.push(w);
    // The fake has just the members the detector touches, so the cast has to go through unknown.
    return w as unknown as Worker;
  });
  return { detector, workers };
}

describe('createWorkerDetector', () => {
  it('starts no worker until asked, then matches answers to requests by id', async () => {
    const { detector, workers } = setup();
    expect(workers).toHaveLength(0);
    const a = detector.detect('coin', new Uint8Array([1, 2, 3]), null, null);
    const b = detector.detect(
      'other',
      new Uint8Array([4]),
      { left: 1, top: 2, width: 3, height: 4 },
      new Uint8Array([9]),
    );
    // The second call found the worker of the first still running and reused it.
    expect(workers).toHaveLength(1);
    const [first, second] = workers[0].posted.map((p) => p.req);
    // Answered in reverse order on purpose. If replies were matched by arrival, a would get the
    // point (7, 8) and b the empty list.
    workers[0].answer({ id: second.id, ok: true, points: [{ x: 7, y: 8 }] });
    workers[0].answer({ id: first.id, ok: true, points: [] });
    await expect(a).resolves.toEqual([]);
    await expect(b).resolves.toEqual([{ x: 7, y: 8 }]);
    expect(second).toMatchObject({
      type: 'detect',
      kind: 'other',
      rect: { left: 1, top: 2, width: 3, height: 4 },
    });
  });

  it('transfers copies, leaving the caller its bytes', () => {
    const { detector, workers } = setup();
    const image = new Uint8Array([1, 2, 3]);
    void detector.detect('coin', image, null, null);
    const { req, transfer } = workers[0].posted[0];
    expect(req.type === 'detect' && req.image).not.toBe(image);
    // One entry, since no sample was given. A real postMessage detaches each listed buffer, so
    // listing the caller's own would leave its array with length 0.
    expect(transfer).toHaveLength(1);
    expect(Array.from(image)).toEqual([1, 2, 3]);
  });

  it('passes detector errors on as DetectorError, other failures as Error', async () => {
    const { detector, workers } = setup();
    const a = detector.detect('coin', new Uint8Array([1]), null, null);
    const b = detector.detect('coin', new Uint8Array([1]), null, null);
    const [ra, rb] = workers[0].posted.map((p) => p.req);
    workers[0].answer({
      id: ra.id,
      ok: false,
      code: 'not-an-image',
      message: 'The file is not a JPEG, PNG or WebP picture.',
    });
    // The code 'internal' is the one turned into a plain Error, with a prefix before the message,
    // hence the loose pattern below.
    workers[0].answer({ id: rb.id, ok: false, code: 'internal', message: 'out of memory' });
    await expect(a).rejects.toBeInstanceOf(DetectorError);
    await expect(a).rejects.toMatchObject({ code: 'not-an-image' });
    await expect(b).rejects.toThrow(/out of memory/);
  });

  it('fails pending calls when the worker dies, and starts a fresh one next time', async () => {
    const { detector, workers } = setup();
    const a = detector.detect('coin', new Uint8Array([1]), null, null);
    // The error handler terminates the worker, forgets it and rejects what is pending, all before
    // this call returns.
    workers[0].onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
    await expect(a).rejects.toThrow(/boom/);
    expect(workers[0].terminated).toBe(true);
    void detector.detect('coin', new Uint8Array([1]), null, null);
    expect(workers).toHaveLength(2);
  });

  it('gives up on a worker that never answers', async () => {
    // Must come before detect, because the request's timeout is set during that call and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const { detector, workers } = setup();
      const a = detector.detect('coin', new Uint8Array([1]), null, null);
      // Both outcomes are handled before the clock moves; a rejection during the advance would
      // otherwise be reported as unhandled.
      const outcome = a.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // Ten minutes is well past the detector's limit of 120 seconds. The async form also lets
      // promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(await outcome).toMatch(/did not answer/);
      expect(workers[0].terminated).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real clock.
      vi.useRealTimers();
    }
  });

  it('warm settles once the worker has warmed, and also when the worker dies', async () => {
    const { detector, workers } = setup();
    let settled = false;
    const warmed = detector.warm().then(() => (settled = true));
    const { req } = workers[0].posted[0];
    expect(req.type).toBe('warm');
    await Promise.resolve();
    expect(settled).toBe(false);
    workers[0].answer({ id: req.id, ok: true, points: [] });
    await warmed;
    expect(settled).toBe(true);
    const again = detector.warm();
    // The request inside warm is rejected here, but warm maps both outcomes to undefined, so its
    // caller sees it settle normally.
    workers[0].onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
    await expect(again).resolves.toBeUndefined();
  });

  it('dispose stops the worker and fails what is pending', async () => {
    const { detector, workers } = setup();
    const a = detector.detect('coin', new Uint8Array([1]), null, null);
    // Rejects a at once; the next line attaches its handler in the same turn, so the rejection
    // does not count as unhandled.
    detector.dispose();
    await expect(a).rejects.toThrow(/closed/);
    expect(workers[0].terminated).toBe(true);
  });
});
