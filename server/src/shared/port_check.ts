import net from 'node:net';

/** What a second server on a busy port says, in one line. */
export function portInUseMessage(port: number): string {
  return `Port ${port} is already in use. Stop the other server or start with PORT=<another port>.`;
}

/** Whether something already listens on `port` at `host` (port 0 is never busy). */
export function portInUse(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
