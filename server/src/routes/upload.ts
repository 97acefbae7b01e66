import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { publicUrl, type AppContext } from '../context.ts';
import { CODE_BAD_REQUEST, ok, refuse } from '../errors.ts';
import type { Handlers } from '../http.ts';
import { findUpload, insertUpload, LocalFileStore, mimeOfStoredName, sniffPicture } from '../providers/files.ts';

const NOT_A_PICTURE = '仅支持上传PNG、JPEG、GIF或WebP格式的图片';
const NO_FILE = '请选择要上传的文件';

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
      const part = await req.file();
      if (!part) refuse(NO_FILE, CODE_BAD_REQUEST);
      const tooLarge = () => refuse(`文件过大，不能超过${sizeText(maxBytes)}`, CODE_BAD_REQUEST);
      let content: Buffer;
      try {
        content = await part.toBuffer();
      } catch (error: any) {
        if (error?.code === 'FST_REQ_FILE_TOO_LARGE') tooLarge();
        throw error;
      }
      // The plugin may hand back the first maxBytes of a larger file without
      // an error when the limit is hit on the last chunk read.
      if (part.file.truncated) tooLarge();
      if (part.fieldname !== 'file' || content.length === 0) refuse(NO_FILE, CODE_BAD_REQUEST);
      const type = sniffPicture(content);
      if (!type) refuse(NOT_A_PICTURE, CODE_BAD_REQUEST);

      const name = store.newName(type);
      await store.save(name, content);
      insertUpload(ctx.db, { stored_name: name, member_id: member.id, mime: type.mime, size: content.length, created_at: ctx.clock.now() });
      return ok({ url: publicUrl(ctx, ctx.settings.filesBase + name) });
    },
  };
}
