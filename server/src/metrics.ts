// The server's Prometheus figures, in one registry of this process. The
// counters are plain module values so that the code that sends an SMS or
// settles a payment counts it where it happens; the listener that hands them
// out is separate from the app's port, loopback unless told otherwise.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import { SmsRefused, type SmsProvider } from './providers/sms.ts';

export const registry = new Registry();

/** Time from a request's arrival to its reply, by method, route pattern (never the filled-in address) and status. */
export const httpDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time to answer a request, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

/** Codes the SMS provider accepted. */
export const smsSent = new Counter({ name: 'sms_sent_total', help: 'SMS codes the provider accepted', registers: [registry] });

/** Codes the SMS provider refused, by its reason: `limited`, `badNumber` or `unavailable` (an outage, or a key, sign name or template it refuses). */
export const smsRefused = new Counter({
  name: 'sms_refused_total',
  help: 'SMS codes the provider refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

/** Payment notifications received, by `result`: `accepted` (applied, or already applied) or `refused` (a signature, trade or amount that does not hold). */
export const paymentNotifications = new Counter({
  name: 'payment_notifications_total',
  help: "Payment provider's notifications, by result",
  labelNames: ['result'] as const,
  registers: [registry],
});

/** What reconciliation found and did, by `change` (its outcomes: `paid`, `refund-due`, `closed`, `expired`, `mismatch`, `unreachable`). */
export const paymentsReconciled = new Counter({
  name: 'payments_reconciled_total',
  help: 'Orders changed by reconciliation with the payment provider, by change',
  labelNames: ['change'] as const,
  registers: [registry],
});

/** The SMS provider, counting what it sent and what it refused. */
export function countedSms(sms: SmsProvider): SmsProvider {
  return {
    async sendCode(mobile, code) {
      try {
        await sms.sendCode(mobile, code);
      } catch (error) {
        smsRefused.inc({ reason: error instanceof SmsRefused ? error.kind : 'unavailable' });
        throw error;
      }
      smsSent.inc();
    },
  };
}

let processFigures = false;

/**
 * Listens for Prometheus on `host:port` (GET /metrics). The process figures
 * (memory, the event loop's lag) are collected from the first start on: their
 * sampling runs on a timer, so a test that builds apps does not start it.
 */
export async function startMetricsServer(host: string, port: number): Promise<{ server: Server; address: string; close(): Promise<void> }> {
  if (!processFigures) {
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
    processFigures = true;
  }
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const info = server.address() as AddressInfo;
  const shown = info.family === 'IPv6' ? `[${info.address}]` : info.address;
  return {
    server,
    address: `http://${shown}:${info.port}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
