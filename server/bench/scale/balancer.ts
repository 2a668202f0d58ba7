import net from 'node:net';

/** A round-robin TCP balancer on loopback: each new connection goes to the next upstream port, bytes pass as they are. */
export interface Balancer {
  port: number;
  /** The upstreams new connections go to from now on. */
  route(ports: number[]): void;
  close(): Promise<void>;
}

export async function startBalancer(ports: number[]): Promise<Balancer> {
  let upstreams = ports;
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ noDelay: true }, (client) => {
    const port = upstreams[next++ % upstreams.length]!;
    const upstream = net.connect({ host: '127.0.0.1', port, noDelay: true });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    route(p) {
      upstreams = p;
      next = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
