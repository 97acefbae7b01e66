// The file store for members' uploads: pictures kept under random names (the
// row saying who uploaded each is the uploads repository's).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface PictureType {
  mime: string;
  ext: string;
}

/** Stored names: 32 random hex digits and the picture's own extension. */
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;

const MIME_BY_EXT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The picture type read from the content's first bytes; the name and the type
 * the client claims are not trusted. Null for anything else.
 */
export function sniffPicture(buf: Buffer): PictureType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * Width and height in pixels as the picture's header states them, or null
 * when the header is not one that this reader knows or is cut short.
 */
export function pictureSize(buf: Buffer): { width: number; height: number } | null {
  const type = sniffPicture(buf);
  if (!type) return null;
  try {
    if (type.ext === 'png') return buf.length >= 24 ? { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) } : null;
    if (type.ext === 'gif') return buf.length >= 10 ? { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) } : null;
    if (type.ext === 'webp') {
      const chunk = buf.toString('latin1', 12, 16);
      if (chunk === 'VP8X') return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) };
      if (chunk === 'VP8L') {
        const bits = buf.readUInt32LE(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
      }
      if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
      return null;
    }
    // JPEG: the first start-of-frame segment after the markers before it.
    let at = 2;
    while (at + 9 < buf.length) {
      if (buf[at] !== 0xff) return null;
      const marker = buf[at + 1];
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (frame) return { width: buf.readUInt16BE(at + 7), height: buf.readUInt16BE(at + 5) };
      at += 2 + buf.readUInt16BE(at + 2);
    }
    return null;
  } catch {
    return null;
  }
}

export function mimeOfStoredName(name: string): string | null {
  if (!STORED_NAME_PATTERN.test(name)) return null;
  return MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? null;
}

/**
 * A stored file as a store on another machine hands it over: streamed, with
 * its length when the store says it (null: unknown, sent chunked).
 */
export interface StoredStream {
  stream: Readable;
  size: number | null;
}

/** A new stored name for a picture of this type: 128 random bits, so no two uploads ever share one. */
export function newStoredName(type: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${type.ext}`;
}

/** Where uploaded files are kept: the local disk by default, any store behind the same three calls. */
export interface FileStore {
  /** A new stored name for a picture of this type. */
  newName(type: PictureType): string;
  /** Writes a new file; a name is never written twice. */
  save(name: string, content: Buffer): Promise<void>;
  /** The content of a stored file, or null when there is none by that name. */
  read(name: string): Promise<Buffer | null>;
  /** The same, streamed: what a store on another machine has, so that serving a file does not hold it whole first. */
  open?(name: string): Promise<StoredStream | null>;
}

/** Files on the local disk, in one folder outside the code tree. */
export class LocalFileStore implements FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  newName(type: PictureType): string {
    return newStoredName(type);
  }

  async save(name: string, content: Buffer): Promise<void> {
    if (!STORED_NAME_PATTERN.test(name)) throw new Error('not a stored name');
    // 'wx': a name is never written twice.
    await writeFile(path.join(this.dir, name), content, { flag: 'wx', mode: 0o644 });
  }

  /** The content of a stored file, or null when there is none by that name. */
  async read(name: string): Promise<Buffer | null> {
    if (!STORED_NAME_PATTERN.test(name)) return null;
    try {
      return await readFile(path.join(this.dir, name));
    } catch (error: any) {
      if (error?.code === 'ENOENT') return null;
      throw error;
    }
  }
}

/**
 * The stored name behind an address that this server handed out for an
 * upload (`publicOrigin` + `filesBase` + name), or null for any other text.
 * Without a public origin the addresses are relative, and a client may have
 * made them absolute against whatever host it reached us by.
 */
export function storedNameOfUrl(url: unknown, publicOrigin: string, filesBase: string): string | null {
  if (typeof url !== 'string') return null;
  let rest = url.trim();
  if (publicOrigin) {
    if (!rest.startsWith(publicOrigin + filesBase)) return null;
    rest = rest.slice(publicOrigin.length);
  } else {
    rest = rest.replace(/^https?:\/\/[^/?#]+/i, '');
  }
  if (!rest.startsWith(filesBase)) return null;
  const name = rest.slice(filesBase.length);
  return STORED_NAME_PATTERN.test(name) ? name : null;
}
