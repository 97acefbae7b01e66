import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { INVITE_PATTERN, posterFile, posterPath, readPoster, type PosterSource } from '../domain/wallet/poster.ts';

/** The origin that the poster's registration link opens: the public one, else this server on its port. */
export function webOrigin(ctx: AppContext): string {
  return ctx.settings.publicOrigin || `http://localhost:${ctx.settings.port}`;
}

/** The invitation poster of a member's code, a PNG picture made on first use. */
export function posterRoutes(app: FastifyInstance, ctx: AppContext) {
  const source: PosterSource = { db: ctx.db, dir: path.join(ctx.settings.dataDir, 'posters'), webOrigin: webOrigin(ctx) };

  app.get<{ Params: { file: string } }>('/poster/:file', async (req, reply) => {
    const m = /^([A-Z0-9]+)\.(png|svg)$/.exec(req.params.file);
    if (!m || !INVITE_PATTERN.test(m[1])) return reply.code(404).type('text/plain').send('Not Found');
    // Addresses handed out when posters were drawings still lead to the picture.
    if (m[2] === 'svg') return reply.redirect(posterPath(m[1]), 301);
    const file = await posterFile(source, m[1]);
    if (!file) return reply.code(404).type('text/plain').send('Not Found');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(readPoster(file));
  });
}
