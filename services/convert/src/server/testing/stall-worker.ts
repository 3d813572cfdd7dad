// A worker process for the queue tests: it takes one job, says so, and never finishes it,
// so the test can kill it mid-job.
import { BullQueue } from '../redis.ts';

const [url, name] = process.argv.slice(2);
const queue = new BullQueue({ url, name, concurrency: 1, lockMs: 1000 });
queue.consume(async (item) => {
  process.stdout.write(`took ${item.id}\n`);
  await new Promise(() => {});
});
