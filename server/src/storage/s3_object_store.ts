import { createHash, type Hash } from 'node:crypto';
import { Readable } from 'node:stream';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import {
  type ByteRange,
  checkKey,
  checkPrefix,
  checkRange,
  type ListOptions,
  type ObjectInfo,
  type ObjectPage,
  type ObjectRead,
  type ObjectStore,
  type StoredObjectFacts,
  UnsatisfiableRange,
} from './object_store';

export interface S3Settings {
  bucket: string;
  /** Put before every key: "" or ending in "/". */
  prefix: string;
  /** A compatible store's address; unset for AWS itself. */
  endpoint?: string;
  region: string;
  /** "http://host/bucket/key" instead of "http://bucket.host/key" (most compatible stores need it). */
  forcePathStyle: boolean;
  /** Unset: the SDK's own chain (AWS_ACCESS_KEY_ID and friends, profiles, instance roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Bytes per part of a multipart upload (at least 5 MiB, which S3 asks of every part but the last). */
  partBytes?: number;
}

const MIN_PART_BYTES = 5 * 1024 * 1024;
const PART_BYTES = 8 * 1024 * 1024;
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

/** The settings of `storageUrl` ("s3://bucket/prefix") and the S3_* variables of `env`. */
export function s3SettingsFrom(storageUrl: string, env: NodeJS.ProcessEnv): S3Settings {
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(storageUrl);
  const bucket = match?.[1] ?? '';
  if (!BUCKET.test(bucket)) throw new Error(`the storage address must be s3://<bucket>/<prefix>, got "${storageUrl}"`);
  let prefix = match?.[2] ?? '';
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  checkPrefix(prefix);

  const endpoint = env.S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new Error('S3_ENDPOINT must be an http(s) address without a path');
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  return {
    bucket,
    prefix,
    endpoint,
    region: env.S3_REGION || env.AWS_REGION || 'us-east-1',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}

function status(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/** The stream's bytes in blocks of exactly `size` (the last one shorter), hashed on the way. */
async function* blocks(source: Readable, size: number, hash: Hash): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const chunk of source as AsyncIterable<Buffer | string>) {
    let data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    hash.update(data);
    while (heldBytes + data.length >= size) {
      const take = size - heldBytes;
      held.push(data.subarray(0, take));
      yield Buffer.concat(held);
      data = data.subarray(take);
      held = [];
      heldBytes = 0;
    }
    if (data.length > 0) {
      held.push(data);
      heldBytes += data.length;
    }
  }
  yield Buffer.concat(held);
}

/** A client of the bucket of `settings`, as the server's store and the tools use it. */
export function s3Client(settings: S3Settings): S3Client {
  // The SDK's versions are pinned to ones that run on Node 20: its notice that later ones will not is noise.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // Checksums only where S3 asks for them: compatible stores differ on the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

/** Objects in an S3 bucket (or a compatible store: Ceph's gateway, MinIO, R2, ...). */
export class S3ObjectStore implements ObjectStore {
  readonly description: string;
  private readonly client: S3Client;
  private readonly partBytes: number;

  constructor(private readonly settings: S3Settings) {
    if (!BUCKET.test(settings.bucket)) throw new Error(`S3ObjectStore: invalid bucket "${settings.bucket}"`);
    checkPrefix(settings.prefix);
    this.partBytes = Math.max(MIN_PART_BYTES, settings.partBytes ?? PART_BYTES);
    this.client = s3Client(settings);
    // The address without any user name or password it may carry.
    const where = settings.endpoint ? new URL(settings.endpoint).origin : `AWS ${settings.region}`;
    this.description = `s3://${settings.bucket}/${settings.prefix} at ${where}`;
  }

  private target(key: string): { Bucket: string; Key: string } {
    return { Bucket: this.settings.bucket, Key: this.settings.prefix + checkKey(key) };
  }

  async put(key: string, body: Readable | Uint8Array, options: { contentType: string }): Promise<StoredObjectFacts> {
    const target = this.target(key);
    const hash = createHash('sha256');
    const parts = blocks(
      body instanceof Uint8Array ? Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)]) : body,
      this.partBytes,
      hash,
    );
    const first = await parts.next();
    const firstBlock = first.done ? Buffer.alloc(0) : first.value;
    if (firstBlock.length < this.partBytes) {
      await this.client.send(new PutObjectCommand({ ...target, Body: firstBlock, ContentType: options.contentType }));
      return { size: firstBlock.length, sha256: hash.digest('hex') };
    }
    return this.putInParts(target, firstBlock, parts, hash, options.contentType);
  }

  /** A multipart upload: one part goes up while the next is read, so two parts at most are in memory. */
  private async putInParts(
    target: { Bucket: string; Key: string },
    firstBlock: Buffer,
    rest: AsyncGenerator<Buffer>,
    hash: Hash,
    contentType: string,
  ): Promise<StoredObjectFacts> {
    const created = await this.client.send(new CreateMultipartUploadCommand({ ...target, ContentType: contentType }));
    const UploadId = created.UploadId;
    if (!UploadId) throw new Error('S3ObjectStore: the store gave no upload id');
    const done: { ETag: string; PartNumber: number }[] = [];
    let size = 0;
    const send = async (block: Buffer, PartNumber: number) => {
      const answer = await this.client.send(new UploadPartCommand({ ...target, UploadId, PartNumber, Body: block }));
      done.push({ ETag: answer.ETag ?? '', PartNumber });
    };
    const sent: Promise<void>[] = [];
    try {
      let block: Buffer | null = firstBlock;
      while (block !== null) {
        // An empty last block is no part (the first block is never empty here).
        if (block.length > 0) {
          const sending = send(block, sent.length + 1);
          // Noted at once: a part refused while the next is read must not go unhandled.
          sending.catch(() => {});
          await sent.at(-1);
          sent.push(sending);
          size += block.length;
        }
        const next: IteratorResult<Buffer> = await rest.next();
        block = next.done ? null : next.value;
      }
      await sent.at(-1);
      done.sort((a, b) => a.PartNumber - b.PartNumber);
      await this.client.send(
        new CompleteMultipartUploadCommand({ ...target, UploadId, MultipartUpload: { Parts: done } }),
      );
      return { size, sha256: hash.digest('hex') };
    } catch (error) {
      // A part still going up after the abort would be kept.
      await Promise.allSettled(sent);
      await rest.return(undefined);
      // The parts already sent are taken away; a failure to do so leaves them to the store's own expiry.
      await this.client.send(new AbortMultipartUploadCommand({ ...target, UploadId })).catch(() => {});
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectRead | null> {
    const target = this.target(key);
    if (range !== undefined) checkRange(range);
    let answer;
    try {
      answer = await this.client.send(
        new GetObjectCommand({ ...target, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
    } catch (error) {
      if (status(error) === 404) return null;
      if (status(error) === 416) {
        const info = await this.head(key);
        if (info === null) return null;
        throw new UnsatisfiableRange(info.size);
      }
      throw error;
    }
    const body = answer.Body as Readable;
    const length = answer.ContentLength ?? 0;
    // "bytes 0-9/100": the part sent and the whole size.
    const parts = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
    const size = parts ? Number(parts[3]) : length;
    const start = parts ? Number(parts[1]) : 0;
    return {
      body,
      size,
      range: { start, end: start + length - 1 },
      modifiedMs: answer.LastModified?.getTime() ?? 0,
    };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const answer = await this.client.send(new HeadObjectCommand(this.target(key)));
      return { key, size: answer.ContentLength ?? 0, modifiedMs: answer.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (status(error) === 404) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand(this.target(key)));
    } catch (error) {
      if (status(error) !== 404) throw error;
    }
  }

  async list(options: ListOptions = {}): Promise<ObjectPage> {
    const prefix = this.settings.prefix + checkPrefix(options.prefix ?? '');
    const answer = await this.client.send(
      new ListObjectsV2Command({
        Bucket: this.settings.bucket,
        Prefix: prefix,
        ContinuationToken: options.after ?? undefined,
        MaxKeys: options.limit,
      }),
    );
    const objects = (answer.Contents ?? []).flatMap((object) =>
      object.Key?.startsWith(prefix)
        ? [
            {
              key: object.Key.slice(this.settings.prefix.length),
              size: object.Size ?? 0,
              modifiedMs: object.LastModified?.getTime() ?? 0,
            },
          ]
        : [],
    );
    return { objects, next: answer.IsTruncated ? (answer.NextContinuationToken ?? null) : null };
  }

  async hash(key: string): Promise<string | null> {
    const read = await this.get(key);
    if (read === null) return null;
    const hash = createHash('sha256');
    for await (const chunk of read.body as AsyncIterable<Buffer>) hash.update(chunk);
    return hash.digest('hex');
  }

  presignedGet(key: string, seconds: number): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand(this.target(key)), { expiresIn: seconds });
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
