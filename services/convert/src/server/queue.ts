import type { JobQueue, QueueItem } from './parts.ts';

export type QueueHandler = (item: QueueItem, taken: () => void) => Promise<void>;

/**
 * The embedded queue: jobs go straight to this process's handler, whose worker pool
 * keeps them in order; nothing outlives the process (the job table fails what it cut off).
 */
export class LocalQueue implements JobQueue {
  private handler: QueueHandler | undefined;
  private readonly early: QueueItem[] = [];
  private readonly active = new Set<Promise<void>>();
  private untaken = 0;
  private closed = false;

  async add(item: QueueItem): Promise<void> {
    if (this.closed) throw new Error('the queue is closed');
    this.untaken++;
    if (this.handler) this.run(item);
    else this.early.push(item);
  }

  consume(handler: QueueHandler): void {
    this.handler = handler;
    for (const item of this.early.splice(0)) this.run(item);
  }

  async waiting(): Promise<number> {
    return this.untaken;
  }

  async abandoned(): Promise<string | undefined> {
    return undefined;
  }

  async idle(): Promise<void> {
    while (this.active.size > 0) await Promise.allSettled([...this.active]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  private run(item: QueueItem): void {
    let taken = false;
    const take = () => {
      if (!taken) this.untaken--;
      taken = true;
    };
    const p = Promise.resolve()
      .then(() => this.handler!(item, take))
      .catch(() => undefined)
      .finally(() => {
        take();
        this.active.delete(p);
      });
    this.active.add(p);
  }
}
