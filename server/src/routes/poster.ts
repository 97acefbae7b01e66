import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { inviteExists } from '../domain/members.ts';

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/** The invitation poster of a member's code, drawn as a picture. */
export function posterRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Params: { file: string } }>('/poster/:file', async (req, reply) => {
    const m = /^([A-Z0-9]{4,16})\.svg$/.exec(req.params.file);
    if (!m || !inviteExists(ctx.db, m[1])) return reply.code(404).type('text/plain').send('Not Found');
    const code = escapeXml(m[1]);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f6cf4"/><stop offset="1" stop-color="#5598fe"/></linearGradient></defs>
<rect width="750" height="1334" fill="url(#g)"/>
<text x="375" y="300" font-size="72" fill="#fff" text-anchor="middle" font-weight="bold">澄衡AI</text>
<text x="375" y="400" font-size="36" fill="#fff" text-anchor="middle">智能直播 · 数字人 · AI课程</text>
<rect x="125" y="560" width="500" height="360" rx="24" fill="#fff"/>
<text x="375" y="680" font-size="32" fill="#333" text-anchor="middle">我的邀请码</text>
<text x="375" y="790" font-size="80" fill="#2f6cf4" text-anchor="middle" font-weight="bold" letter-spacing="6">${code}</text>
<text x="375" y="1100" font-size="30" fill="#fff" text-anchor="middle">扫码或输入邀请码注册</text>
</svg>`;
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600').send(svg);
  });
}
