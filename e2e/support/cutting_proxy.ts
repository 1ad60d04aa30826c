// A TCP proxy on the loopback between the browser and the reference server: it counts the bytes the
// phone sends, can hold the uplink to a rate, and cuts every connection on demand (a dropped link).
import net from 'node:net';

export interface CuttingProxyOptions {
  /** The uplink's rate in bits per second, shared by every connection; none for no limit. */
  readonly bitsPerSecond?: number;
}

export interface CuttingProxy {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  /** Where connections go; set once the server listens. */
  target: number | null;
  /** Bytes the phone sent through the proxy, whether or not they reached the server. */
  bytesUp(): number;
  /** Drops every open connection at once. */
  cut(): void;
  /** While down, every connection is dropped as it opens, and open ones are cut. */
  setDown(down: boolean): void;
  /** Calls `then` once the phone has sent `bytes` in all. */
  whenSent(bytes: number, then: () => void): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(options: CuttingProxyOptions = {}): Promise<CuttingProxy> {
  const open = new Set<net.Socket>();
  const waits: Array<{ bytes: number; then: () => void }> = [];
  let sent = 0;
  let down = false;
  // When the shared uplink is free again.
  let linkFreeAt = 0;

  const dropAll = () => {
    for (const socket of open) socket.destroy();
    open.clear();
  };

  const counted = (bytes: number) => {
    sent += bytes;
    for (const wait of waits.filter((w) => sent >= w.bytes)) {
      waits.splice(waits.indexOf(wait), 1);
      wait.then();
    }
  };

  const server = net.createServer((client) => {
    if (down || proxy.target === null) {
      client.destroy();
      return;
    }
    const upstream = net.connect(proxy.target, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      counted(chunk.length);
      const rate = options.bitsPerSecond;
      if (rate === undefined) {
        upstream.write(chunk);
        return;
      }
      // The chunk arrives at the server once the link has carried it.
      const now = Date.now();
      linkFreeAt = Math.max(now, linkFreeAt) + (chunk.length * 8 * 1000) / rate;
      client.pause();
      setTimeout(() => {
        if (upstream.destroyed) return;
        upstream.write(chunk);
        client.resume();
      }, linkFreeAt - now);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  const proxy: CuttingProxy = {
    origin: `http://127.0.0.1:${port}`,
    port,
    target: null,
    bytesUp: () => sent,
    cut: () => {
      dropAll();
      linkFreeAt = 0;
    },
    setDown: (value) => {
      down = value;
      if (down) {
        dropAll();
        linkFreeAt = 0;
      }
    },
    whenSent: (bytes, then) => {
      if (sent >= bytes) then();
      else waits.push({ bytes, then });
    },
    close: async () => {
      dropAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

/** A loopback port free now, for a server that must know its address before it starts. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
