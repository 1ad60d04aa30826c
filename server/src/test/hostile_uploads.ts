import fs from 'node:fs';
import net from 'node:net';

const BOUNDARY = 'hostile-upload-boundary';

/** A body of `fields` text fields of `fieldBytes` each: under the body cap, far over what any route reads. */
export function hostileBody(fields = 60, fieldBytes = 60 * 1024): Buffer {
  const value = 'x'.repeat(fieldBytes);
  const parts: string[] = [];
  for (let i = 0; i < fields; i++)
    parts.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${value}\r\n`);
  parts.push(`--${BOUNDARY}--\r\n`);
  return Buffer.from(parts.join(''));
}

export interface HostileOptions {
  origin: string;
  route: string;
  token: string;
  /** Sends the whole body whatever the answer, as a client that does not read it. */
  keepSending: boolean;
  body?: Buffer;
}

/** One hostile upload over a raw socket; resolves with the status line once the server answers (or closes). */
export function hostileUpload(options: HostileOptions): Promise<string> {
  const body = options.body ?? hostileBody();
  const { port } = new URL(options.origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer.split('\r\n')[0] ?? '');
    };
    const answered = () => answer.includes('\r\n\r\n');
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // A client that does not keep sending leaves as soon as it has the answer.
      if (!options.keepSending && answered()) finish();
      else if (offset >= body.length && answered()) finish();
    });
    socket.on('error', finish);
    socket.on('close', finish);
    let offset = 0;
    socket.write(
      `POST ${options.route} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${options.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const writeMore = () => {
      while (offset < body.length && !done) {
        const chunk = body.subarray(offset, offset + 64 * 1024);
        offset += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', writeMore);
          return;
        }
      }
      // One that does leaves once it has sent everything and has the answer.
      if (options.keepSending && offset >= body.length && answered()) finish();
    };
    writeMore();
  });
}

/** `clients` connections, each sending hostile uploads one after the other until `until()` is true. */
export async function hostileClients(
  options: HostileOptions & { clients: number; until: () => boolean },
): Promise<{ sent: number; statuses: Set<string> }> {
  const body = options.body ?? hostileBody();
  const statuses = new Set<string>();
  let sent = 0;
  await Promise.all(
    Array.from({ length: options.clients }, async () => {
      do {
        statuses.add(await hostileUpload({ ...options, body }));
        sent++;
      } while (!options.until());
    }),
  );
  return { sent, statuses };
}

/** The most memory process `pid` has held, in MB (Linux: VmHWM in /proc). */
export function peakRssMb(pid: number | 'self' = 'self'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
  if (!match?.[1]) throw new Error(`No VmHWM in /proc/${pid}/status`);
  return Math.round(Number(match[1]) / 1024);
}
