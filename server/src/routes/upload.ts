import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { publicUrl, type AppContext } from '../context.ts';
import { AppError, CODE_BAD_REQUEST, ok, refuse } from '../errors.ts';
import type { Handlers } from '../http.ts';
import { countUploadsSince, findUpload, insertUpload, LocalFileStore, mimeOfStoredName, sniffPicture } from '../providers/files.ts';

const NOT_A_PICTURE = '仅支持上传PNG、JPEG、GIF或WebP格式的图片';
const NO_FILE = '请选择要上传的文件';
const MALFORMED = '上传内容格式不正确，请重新选择文件';
const DAILY_LIMIT = '今日上传次数已达上限，请明天再试';
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** The start of the China-time day of `ms`. */
const chinaDayStart = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;

/**
 * A failure while reading the multipart body: the client's own (no boundary,
 * a body cut short) unless it already says what it is.
 */
function readFailure(error: any): never {
  if (error instanceof AppError || (typeof error?.statusCode === 'number' && error.statusCode < 500)) throw error;
  refuse(MALFORMED, CODE_BAD_REQUEST);
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/** Registers the multipart reader in the scope of the upload endpoint. */
export async function uploadScope(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const maxBytes = ctx.settings.uploadMaxBytes;
  await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 } });
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): Handlers {
  const store = new LocalFileStore(path.join(ctx.settings.dataDir, 'uploads'));
  const maxBytes = ctx.settings.uploadMaxBytes;

  app.get<{ Params: { name: string } }>(`${ctx.settings.filesBase}:name`, async (req, reply) => {
    const name = req.params.name;
    const row = mimeOfStoredName(name) ? findUpload(ctx.db, name) : undefined;
    const content = row ? await store.read(name) : null;
    if (!row || !content) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .code(200)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(row.mime)
      .send(content);
  });

  return {
    upLoad: async (_input, { member, req }) => {
      if (!req.isMultipart()) refuse(NO_FILE, CODE_BAD_REQUEST);
      if (countUploadsSince(ctx.db, member.id, chinaDayStart(ctx.clock.now())) >= ctx.settings.uploadsPerDay) refuse(DAILY_LIMIT);
      const part = await req.file().catch(readFailure);
      if (!part) refuse(NO_FILE, CODE_BAD_REQUEST);
      const tooLarge = () => refuse(`文件过大，不能超过${sizeText(maxBytes)}`, CODE_BAD_REQUEST);
      let content: Buffer;
      try {
        content = await part.toBuffer();
      } catch (error: any) {
        if (error?.code === 'FST_REQ_FILE_TOO_LARGE') tooLarge();
        readFailure(error);
      }
      // The plugin may hand back the first maxBytes of a larger file without
      // an error when the limit is hit on the last chunk read.
      if (part.file.truncated) tooLarge();
      if (part.fieldname !== 'file' || content.length === 0) refuse(NO_FILE, CODE_BAD_REQUEST);
      const type = sniffPicture(content);
      if (!type) refuse(NOT_A_PICTURE, CODE_BAD_REQUEST);

      const name = store.newName(type);
      // Counted and written in one step, so that uploads racing each other stop at the limit too.
      const now = ctx.clock.now();
      const admitted = ctx.db.transaction(() => {
        if (countUploadsSince(ctx.db, member.id, chinaDayStart(now)) >= ctx.settings.uploadsPerDay) return false;
        insertUpload(ctx.db, { stored_name: name, member_id: member.id, mime: type.mime, size: content.length, created_at: now });
        return true;
      })();
      if (!admitted) refuse(DAILY_LIMIT);
      await store.save(name, content);
      return ok({ url: publicUrl(ctx, ctx.settings.filesBase + name) });
    },
  };
}
