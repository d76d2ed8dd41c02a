import net from 'node:net';

/**
 * A TCP proxy in front of a real service whose behaviour can be switched: `pass` forwards both ways,
 * `refuse` cuts every new connection, `stall` accepts and never answers, `stall-body` forwards the
 * request but only the first `bytes` of each answer, then stays silent with the connection open.
 */
export type ProxyMode = 'pass' | 'refuse' | 'stall' | 'stall-body';

export interface FaultyProxy {
  url: string;
  mode: ProxyMode;
  /** Changes the mode for every connection from now on: kept-alive connections are cut. */
  switch(mode: ProxyMode): void;
  /** How much of an answer `stall-body` lets through. */
  bytes: number;
  close(): Promise<void>;
}

export async function faultyProxy(target: { host: string; port: number }): Promise<FaultyProxy> {
  const sockets = new Set<net.Socket>();
  const proxy: FaultyProxy = {
    url: '',
    mode: 'pass',
    bytes: 1024,
    switch(mode) {
      proxy.mode = mode;
      for (const s of sockets) s.destroy();
    },
    close: async () => {},
  };
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    const mode = proxy.mode;
    if (mode === 'refuse') return void client.destroy();
    if (mode === 'stall') return;
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    if (mode === 'pass') return void upstream.pipe(client);
    let left = proxy.bytes;
    upstream.on('data', (chunk: Buffer) => {
      if (left <= 0) return;
      client.write(chunk.subarray(0, left));
      left -= chunk.length;
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  proxy.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  proxy.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return proxy;
}
