// A small round-robin proxy in front of several servers of the app: each
// request goes to the next server in turn, so that two requests of one member
// in a row are answered by two processes. It names the caller's address in
// X-Forwarded-For, as a load balancer does. For the cluster on one machine
// (scripts/cluster.mjs) and its journeys; a real deployment has its own balancer.
import http from 'node:http';

/** Starts the proxy on `port` (0: any free one); answers { port, close() }. */
export function startProxy(targets, { port = 0, host = '127.0.0.1' } = {}) {
  let next = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const server = http.createServer((req, res) => {
    const target = targets[next++ % targets.length];
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request(
      { host: target.host, port: target.port, method: req.method, path: req.url, agent, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('bad gateway');
    });
    req.pipe(upstream);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
