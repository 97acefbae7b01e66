import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { publicUrl, type AppContext } from '../context.ts';
import { lockRows, tx } from '../db/access.ts';
import { AppError, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { refuseUpload } from '../domain/uploads/errors.ts';
import { countUploadsSince, deleteUpload, findUpload, insertUpload } from '../domain/uploads/repository.ts';
import { mimeOfStoredName, sniffPicture } from '../providers/files.ts';
import { chinaDayStart } from '../time.ts';

/**
 * A failure while reading the multipart body: the client's own (no boundary,
 * a body cut short) unless it already says what it is.
 */
function readFailure(error: any): never {
  if (error instanceof AppError || (typeof error?.statusCode === 'number' && error.statusCode < 500)) throw error;
  refuseUpload('malformed');
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

/** Registers the multipart reader in the scope of the upload endpoint. */
export async function uploadScope(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const maxBytes = ctx.settings.uploadMaxBytes;
  await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 } });
}

export function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  const store = ctx.files;
  const maxBytes = ctx.settings.uploadMaxBytes;

  app.get<{ Params: { name: string } }>(`${ctx.settings.filesBase}:name`, async (req, reply) => {
    const name = req.params.name;
    const row = mimeOfStoredName(name) ? await findUpload(ctx.db, name) : undefined;
    const content = row ? await (store.open ? store.open(name) : store.read(name)) : null;
    if (!row || !content) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply
      .code(200)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(row.mime);
    if (Buffer.isBuffer(content)) return reply.send(content);
    // A store on another machine streams the object through, with its length as the store gave it.
    if (content.size !== null) reply.header('Content-Length', content.size);
    return reply.send(content.stream);
  });

  return {
    upLoad: async (_input, { member, req, db }) => {
      if (!req.isMultipart()) refuseUpload('noFile');
      if ((await countUploadsSince(db, member.id, chinaDayStart(ctx.clock.now()))) >= ctx.settings.uploadsPerDay) refuseUpload('dailyLimit');
      const part = await req.file().catch(readFailure);
      if (!part) refuseUpload('noFile');
      const tooLarge = () => refuseUpload('tooLarge', sizeText(maxBytes));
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
      if (part.fieldname !== 'file' || content.length === 0) refuseUpload('noFile');
      const type = sniffPicture(content);
      if (!type) refuseUpload('notAPicture');

      const name = store.newName(type);
      // Counted and written in one step, so that uploads racing each other stop at the limit too.
      const now = ctx.clock.now();
      const admitted = await tx(db, async (trx) => {
        await lockRows(trx, 'members', [member.id]);
        if ((await countUploadsSince(trx, member.id, chinaDayStart(now))) >= ctx.settings.uploadsPerDay) return false;
        await insertUpload(trx, { stored_name: name, member_id: member.id, mime: type.mime, size: content.length, created_at: now });
        return true;
      });
      if (!admitted) refuseUpload('dailyLimit');
      try {
        await store.save(name, content);
      } catch (error) {
        await deleteUpload(db, name);
        throw error;
      }
      return ok({ url: publicUrl(ctx, ctx.settings.filesBase + name) });
    },
  } satisfies AreaHandlers;
}
