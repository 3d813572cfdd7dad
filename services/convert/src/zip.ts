import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

// Office packages are zip files. The writers' own zip code deflates in script, several
// times slower than zlib, and deflates pictures that are compressed already; this
// writes the same package with Node's zlib and stores such pictures as they are.

/** Parts whose data is compressed already: deflating them again gains nothing. */
const COMPRESSED = /\.(?:png|jpe?g|gif|tiff?|wdp|emf\.gz|mp[34]|m4a)$/i;

// No zip64: packages this large are refused rather than written unreadable.
const MAX = 0xffffffff;

/** DOS date and time of `d` (local time, two-second steps), as zip headers keep them. */
function dosDateTime(d: Date): { date: number; time: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

type Part = readonly [string, string | Uint8Array];

interface Entry {
  name: string;
  data: Uint8Array;
  /** Stored as it is, not deflated. */
  store: boolean;
}

function entries(parts: Iterable<Part>): Entry[] {
  return [...parts].map(([name, content]) => {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    // folders are empty entries
    return { name, data, store: COMPRESSED.test(name) || data.byteLength === 0 };
  });
}

/**
 * A zip file of the parts in the order given, text parts deflated, pictures stored.
 * Names are the parts' paths inside the package (no leading slash).
 */
export function zipParts(parts: Iterable<Part>, now = new Date()): Buffer {
  const list = entries(parts);
  return assemble(
    list,
    list.map((e) => (e.store ? e.data : deflateRawSync(e.data, { level: 6 }))),
    now,
  );
}

/**
 * The same zip file as `zipParts`, its parts deflated side by side on libuv's threads:
 * a presentation's hundreds of slide parts take a fraction of the time.
 */
export async function zipPartsAsync(parts: Iterable<Part>, now = new Date()): Promise<Buffer> {
  const list = entries(parts);
  const bodies = await Promise.all(
    list.map((e) => (e.store ? e.data : deflateRawAsync(e.data, { level: 6 }))),
  );
  return assemble(list, bodies, now);
}

function assemble(list: readonly Entry[], bodies: readonly Uint8Array[], now: Date): Buffer {
  const { date, time } = dosDateTime(now);
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  for (const [i, { name, data, store }] of list.entries()) {
    const body = bodies[i]!;
    const nameBytes = Buffer.from(name, 'utf8');
    if (data.byteLength > MAX || body.byteLength > MAX || offset > MAX)
      throw new Error(`the package is too large to zip (${name})`);
    // bit 11: the name is UTF-8
    const flags = /^[\x20-\x7e]*$/.test(name) ? 0 : 0x0800;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(store ? 0 : 8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.byteLength, 18);
    local.writeUInt32LE(data.byteLength, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    local.copy(entry, 6, 4, 30);
    // comment length, disk, internal and external attributes stay zero
    entry.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    central.push(entry, nameBytes);
    offset += 30 + nameBytes.length + body.byteLength;
    count++;
  }
  if (count > 0xffff) throw new Error(`the package has too many parts to zip (${count})`);
  const size = central.reduce((sum, b) => sum + b.length, 0);
  if (offset + size > MAX) throw new Error('the package is too large to zip');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}
