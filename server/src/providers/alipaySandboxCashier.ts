// The pages and routes of the sandbox's cashier: the phone's payment service
// (an app-pay order string and the member's choice), the mobile-web cashier of
// a signed wap-pay request with its "支付" and "取消", and the gateway's
// address, which hands signed API calls to the stand-in (alipaySandbox.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { businessOf, SANDBOX_APP_PAY, SANDBOX_GATEWAY, type AlipaySandbox, type AppPayResult } from './alipaySandbox.ts';
import { decodeFields, textFields } from './payment.ts';

const SANDBOX_SUBMIT = '/sandbox/alipay/gateway/submit';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The fields as hidden inputs of a form that passes them on unchanged. */
function hiddenInputs(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

/** The cashier page of a signed wap-pay request. */
function cashierPage(fields: Record<string, string>, biz: Record<string, string>): string {
  const hidden = hiddenInputs(fields);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5}main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.amount{font-size:36px;margin:16px 0}.subject{color:#666}button{display:block;width:100%;margin:12px 0;padding:14px;font-size:17px;border-radius:6px;border:0}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}</style></head>
<body><main><h1>支付宝沙箱收银台</h1>
<p class="subject">${escapeHtml(biz.subject ?? '')}</p>
<p class="amount">￥${escapeHtml(biz.total_amount ?? '')}</p>
<p class="subject">订单号：${escapeHtml(biz.out_trade_no ?? '')}</p>
<form method="post" action="${escapeHtml(SANDBOX_SUBMIT)}">${hidden}<input type="hidden" name="action" value="pay"><button class="pay" type="submit">支付</button></form>
<form method="post" action="${escapeHtml(SANDBOX_SUBMIT)}">${hidden}<input type="hidden" name="action" value="cancel"><button class="cancel" type="submit">取消</button></form>
</main></body></html>`;
}

function messagePage(title: string, text: string, link: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 20px"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="${escapeHtml(link)}">返回</a></p></body></html>`;
}

/** The stand-in's routes: the gateway, the phone's payment service and the cashier's buttons; the caller gives them a form-encoded body parser. */
export function registerSandboxRoutes(app: FastifyInstance, sandbox: AlipaySandbox): void {
  app.post(
    SANDBOX_APP_PAY,
    {
      schema: {
        body: {
          type: 'object',
          properties: { orderString: { type: 'string', maxLength: 8192 }, action: { type: 'string', enum: ['pay', 'cancel'] } },
          required: ['orderString', 'action'],
        },
      },
      errorHandler: (_error, _req, reply) => reply.code(200).send({ resultStatus: '4000', memo: '请求格式不正确' }),
    },
    async (req) => {
      const { orderString, action } = req.body as { orderString: string; action: 'pay' | 'cancel' };
      if (action === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' } satisfies AppPayResult;
      return sandbox.pay(decodeFields(orderString));
    },
  );

  // As at the gateway, the common fields come in the address and the business ones in the form.
  const gateway = async (fields: Record<string, string>, reply: FastifyReply) => {
    if (fields.method === 'alipay.trade.wap.pay' || fields.method === 'alipay.trade.page.pay') {
      reply.type('text/html; charset=utf-8');
      const biz = businessOf(fields);
      if (!sandbox.verifyRequest(fields) || !biz) return reply.code(400).send(messagePage('支付失败', '订单信息签名错误', sandbox.options.failureUrl));
      return reply.send(cashierPage(fields, biz));
    }
    return reply.type('application/json; charset=utf-8').send(await sandbox.call(fields));
  };
  app.get(SANDBOX_GATEWAY, async (req, reply) => gateway(textFields(req.query), reply));
  app.post(SANDBOX_GATEWAY, async (req, reply) => gateway({ ...textFields(req.query), ...textFields(req.body) }, reply));

  app.post(SANDBOX_SUBMIT, async (req, reply) => {
    const { action, ...fields } = textFields(req.body);
    if (action === 'cancel') return reply.redirect(sandbox.options.failureUrl, 303);
    const result = await sandbox.pay(fields);
    if (result.resultStatus === '9000') return reply.redirect(fields.return_url || sandbox.options.successUrl, 303);
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .send(messagePage('支付失败', result.memo, sandbox.options.failureUrl));
  });
}
