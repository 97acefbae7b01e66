// Uploads kept in an S3-compatible bucket, so that every server behind the
// balancer reads what any of them stored. The bucket is private: members
// still fetch pictures from this server's /files/ route, which checks the
// upload's row and sets the headers before it streams the object through.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { AwsClient } from 'aws4fetch';
import { LocalFileStore, mimeOfStoredName, newStoredName, STORED_NAME_PATTERN, type FileStore, type PictureType, type StoredStream } from './files.ts';
import type { Settings } from '../settings.ts';

export type S3Settings = Settings['s3'];

/** The settings that choose the S3 store: any of them given means the operator wants it. */
const CHOOSING: [keyof S3Settings, string][] = [
  ['endpoint', 'S3_ENDPOINT'],
  ['bucket', 'S3_BUCKET'],
  ['accessKeyId', 'S3_ACCESS_KEY_ID'],
  ['secretAccessKey', 'S3_SECRET_ACCESS_KEY'],
];

/** Whether uploads go to an S3-compatible store (any S3_* but the region, which has a default). */
export function s3Chosen(s3: S3Settings): boolean {
  return CHOOSING.some(([field]) => s3[field] !== '');
}

/** What a partly given S3 store lacks, by the names of its settings (nothing when none is given or all are). */
export function s3SettingsMissing(settings: Settings): string[] {
  const s3 = settings.s3;
  if (!s3Chosen(s3)) return [];
  const usable = (field: keyof S3Settings) => (field === 'endpoint' ? /^https?:\/\//i.test(s3.endpoint) && URL.canParse(s3.endpoint) : s3[field] !== '');
  return CHOOSING.filter(([field]) => !usable(field)).map(([, name]) => name);
}

/** Where the server keeps uploads, as the start log says it (never a key). */
export function fileStoreSummary(settings: Settings): string {
  return s3Chosen(settings.s3) ? `uploads: S3-compatible store ${settings.s3.endpoint}/${settings.s3.bucket}` : 'uploads: the folder uploads/ in DATA_DIR';
}

/** The file store the settings choose: the S3 store when S3_* is set, else the folder in the data folder. */
export function createFileStore(settings: Settings, localDir: string): FileStore {
  if (!s3Chosen(settings.s3)) return new LocalFileStore(localDir);
  const missing = s3SettingsMissing(settings);
  if (missing.length > 0) throw new Error(`the S3 upload store needs ${missing.join(', ')}`);
  return new S3FileStore(settings.s3);
}

/** The error code in an S3 error reply (`<Code>NoSuchKey</Code>`), for the operator's log. */
async function errorCode(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  return /<Code>([^<]{1,64})<\/Code>/.exec(text)?.[1] ?? '';
}

async function failure(action: string, name: string, res: Response): Promise<Error> {
  const code = await errorCode(res);
  return new Error(`S3 store: ${action} ${name} answered ${res.status}${code ? ` ${code}` : ''}`);
}

/**
 * Objects named as the stored names, addressed path-style
 * (`<endpoint>/<bucket>/<name>`), which every S3-compatible store answers
 * whatever its DNS; each request signed with Signature Version 4.
 */
export class S3FileStore implements FileStore {
  private readonly client: AwsClient;
  private readonly base: string;

  constructor(s3: S3Settings) {
    // Few retries of 5xx and 429: a member's request waits on them.
    this.client = new AwsClient({ accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey, service: 's3', region: s3.region, retries: 2 });
    this.base = `${s3.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(s3.bucket)}/`;
  }

  newName(type: PictureType): string {
    return newStoredName(type);
  }

  async save(name: string, content: Buffer): Promise<void> {
    if (!STORED_NAME_PATTERN.test(name)) throw new Error('not a stored name');
    const res = await this.client.fetch(this.base + name, {
      method: 'PUT',
      body: new Uint8Array(content),
      headers: {
        'Content-Type': mimeOfStoredName(name)!,
        // The store checks the bytes against the signed hash instead of taking them unsigned.
        'X-Amz-Content-Sha256': createHash('sha256').update(content).digest('hex'),
        // A name is never written twice: a store that honours the condition
        // refuses to replace an object (412); one that ignores it still gets
        // a name of 128 random bits.
        'If-None-Match': '*',
      },
    });
    if (!res.ok) throw await failure('PUT', name, res);
    await res.body?.cancel();
  }

  async read(name: string): Promise<Buffer | null> {
    const res = await this.get(name);
    return res ? Buffer.from(await res.arrayBuffer()) : null;
  }

  async open(name: string): Promise<StoredStream | null> {
    const res = await this.get(name);
    if (!res) return null;
    const length = res.headers.get('content-length');
    const size = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    return { stream: Readable.fromWeb(res.body as WebReadableStream), size };
  }

  /** The object's reply, its body not yet read; null when there is no object by that name. */
  private async get(name: string): Promise<Response | null> {
    if (!STORED_NAME_PATTERN.test(name)) return null;
    const res = await this.client.fetch(this.base + name, { method: 'GET' });
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok || !res.body) throw await failure('GET', name, res);
    return res;
  }
}
