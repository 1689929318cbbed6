import net from 'node:net';

export interface Balancer {
  url: string;
  /** Connections handed to each backend so far, in the order of `backends`. */
  readonly handed: number[];
  close(): Promise<void>;
}

/**
 * A round-robin TCP balancer on a loopback port, as an ordinary load balancer in front of
 * several instances: no sticky sessions, each new connection to the next backend, and a
 * backend that refuses the connection skipped for the next one.
 */
export async function startBalancer(backends: { host: string; port: number }[]): Promise<Balancer> {
  const handed = backends.map(() => 0);
  const sockets = new Set<net.Socket>();
  let next = 0;
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    let tries = 0;
    const attempt = () => {
      const i = next++ % backends.length;
      const up = net.connect(backends[i]);
      sockets.add(up);
      up.once('close', () => sockets.delete(up));
      let connected = false;
      up.once('connect', () => {
        connected = true;
        handed[i]++;
        client.pipe(up).pipe(client);
        up.on('error', () => client.destroy());
        client.on('error', () => up.destroy());
        up.once('close', () => client.destroy());
        client.once('close', () => up.destroy());
      });
      up.once('error', () => {
        if (connected) return;
        if (++tries < backends.length) attempt();
        else client.destroy();
      });
    };
    attempt();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    handed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
