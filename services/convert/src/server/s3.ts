import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FileStore, StoredFile } from './parts.ts';
import { newSecret } from './job.ts';
import type { Target } from './job.ts';

type Env = Record<string, string | undefined>;

export interface S3FilesOptions {
  /** `s3://bucket` or `s3://bucket/prefix`. */
  url: string;
  /** Local folder for inputs being converted and outputs being written. */
  scratchDir: string;
  /** Inputs older than this belong to no job any more (the queue gave up on them). */
  staleInputMs?: number;
  env?: Env;
  client?: S3Client;
}

/** The bucket and key prefix of an `s3://` URL; throws on anything else. */
export function parseS3Url(url: string): { bucket: string; prefix: string } {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/.*)?$/.exec(url);
  if (!m) throw new Error(`not an s3://bucket URL: "${url}"`);
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: m[1], prefix: prefix ? `${prefix}/` : '' };
}

/** A client from the usual AWS variables; a custom endpoint is addressed by path. */
export function s3Client(env: Env = process.env): S3Client {
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  return new S3Client({
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    // keys given here win; otherwise the SDK's own chain (environment, profile, role)
    ...(env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
      ? {
          credentials: {
            accessKeyId: env.AWS_ACCESS_KEY_ID,
            secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
            ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
          },
        }
      : {}),
    // plain bodies: not every S3-compatible server takes streamed checksum trailers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Uploads and results in an S3-compatible bucket. A PUT appears whole or not at all,
 * so a result is never seen half written; results are deleted by age in `sweep`.
 */
export class S3Files implements FileStore {
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly client: S3Client;

  constructor(private readonly opts: S3FilesOptions) {
    ({ bucket: this.bucket, prefix: this.prefix } = parseS3Url(opts.url));
    this.client = opts.client ?? s3Client(opts.env);
  }

  private inputKey(token: string): string {
    return `${this.prefix}in/${token}.pdf`;
  }

  private resultKey(fileId: string, type: Target): string {
    return `${this.prefix}out/${fileId}.${type}`;
  }

  private async put(key: string, localPath: string, contentType: string): Promise<void> {
    const { size } = await stat(localPath);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: createReadStream(localPath),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
  }

  async putInput(token: string, localPath: string): Promise<void> {
    try {
      await this.put(this.inputKey(token), localPath, 'application/pdf');
    } finally {
      await rm(localPath, { force: true });
    }
  }

  async localInput(token: string): Promise<{ path: string; release(): Promise<void> }> {
    await mkdir(this.opts.scratchDir, { recursive: true });
    const path = join(this.opts.scratchDir, `${newSecret()}.pdf`);
    const res = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.inputKey(token) }),
    );
    try {
      await pipeline(res.Body as Readable, createWriteStream(path, { flags: 'wx' }));
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    return { path, release: () => rm(path, { force: true }) };
  }

  async removeInput(token: string): Promise<void> {
    await this.delete(this.inputKey(token));
  }

  partPath(token: string): string {
    return join(this.opts.scratchDir, `${token}.part`);
  }

  async putResult(fileId: string, type: Target, localPath: string): Promise<void> {
    try {
      await this.put(this.resultKey(fileId, type), localPath, 'application/octet-stream');
    } finally {
      await rm(localPath, { force: true });
    }
  }

  async hasResult(fileId: string, type: Target): Promise<boolean> {
    try {
      await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.resultKey(fileId, type) }),
      );
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async openResult(fileId: string, type: Target): Promise<StoredFile | undefined> {
    try {
      const res = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.resultKey(fileId, type) }),
      );
      return { size: Number(res.ContentLength ?? 0), stream: res.Body as Readable };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async removeResult(fileId: string, type: Target): Promise<void> {
    await this.delete(this.resultKey(fileId, type));
  }

  /** Deletes results older than the TTL and inputs no job can still want. */
  async sweep(ttlMs: number, now: number): Promise<void> {
    await this.deleteOlder(`${this.prefix}out/`, now - ttlMs);
    await this.deleteOlder(`${this.prefix}in/`, now - (this.opts.staleInputMs ?? 24 * 3600_000));
  }

  private async deleteOlder(prefix: string, before: number): Promise<void> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const old = (page.Contents ?? []).filter(
        (o) => o.Key && o.LastModified && o.LastModified.getTime() <= before,
      );
      if (old.length > 0) {
        await this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: old.map((o) => ({ Key: o.Key! })), Quiet: true },
          }),
        );
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  private async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** Lets the connection go, and this process's scratch folder (its jobs have ended). */
  async close(): Promise<void> {
    this.client.destroy();
    await rm(this.opts.scratchDir, { recursive: true, force: true });
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}
