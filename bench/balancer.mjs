// A small round-robin balancer for the scale benchmark (a child process of its own): HTTP with
// kept-alive connections to each backend, WebSocket upgrades passed through, X-Forwarded-For
// appended, and only backends whose GET /api/v1/health/ready answers 200 (checked every 500 ms)
// in the rotation. A request whose backend refuses the connection goes to the next one (it never
// reached the first); any other failure is a 502. Several processes share the port (node:cluster,
// BENCH_BALANCER_PROCS, 4): one alone was the bottleneck at 4 000 requests a second.
// argv: <port> <backend port>…
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

if (cluster.isPrimary) {
  const procs = Number(process.env.BENCH_BALANCER_PROCS ?? 4);
  let listening = 0;
  for (let i = 0; i < procs; i++) {
    cluster.fork().on('listening', () => {
      if (++listening === procs) process.send?.({ listening: procs });
    });
  }
  process.on('SIGTERM', () => process.exit(0));
} else {
  serve();
}

function serve() {
  const [port, ...backendPorts] = process.argv.slice(2).map(Number);
  const backends = backendPorts.map((p) => ({ port: p, ready: false, agent: new http.Agent({ keepAlive: true, maxSockets: 512 }) }));
  let turn = 0;

  const pick = (except = null) => {
    for (let i = 0; i < backends.length; i++) {
      const b = backends[turn++ % backends.length];
      if (b.ready && b !== except) return b;
    }
    return null;
  };

  setInterval(() => {
    for (const b of backends) {
      const req = http.get({ host: '127.0.0.1', port: b.port, path: '/api/v1/health/ready', timeout: 1000 }, (res) => {
        b.ready = res.statusCode === 200;
        res.resume();
      });
      req.on('error', () => (b.ready = false));
      req.on('timeout', () => req.destroy());
    }
  }, 500).unref();

  const forwardedFor = (req) => [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');

  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const send = (backend, again) => {
        if (!backend) {
          res.writeHead(502).end();
          return;
        }
        const up = http.request(
          {
            host: '127.0.0.1',
            port: backend.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req), connection: 'keep-alive' },
            agent: backend.agent,
          },
          (answer) => {
            const headers = { ...answer.headers };
            delete headers.connection;
            res.writeHead(answer.statusCode, headers);
            answer.pipe(res);
          },
        );
        up.on('error', (err) => {
          if (res.headersSent) return res.destroy();
          if (again && (err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET')) {
            backend.ready = false;
            return send(pick(backend), false);
          }
          res.writeHead(502).end();
        });
        up.end(body);
      };
      send(pick(), true);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const backend = pick();
    if (!backend) return socket.destroy();
    const up = net.connect(backend.port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [k, v] of Object.entries({ ...req.headers, 'x-forwarded-for': forwardedFor(req) })) lines.push(`${k}: ${v}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      socket.pipe(up).pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  server.keepAliveTimeout = 65_000;
  server.listen(port, '127.0.0.1');
}
