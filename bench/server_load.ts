/**
 * A small HTTP load client for the server benchmark: a number of connections, each sending its
 * next request as soon as the previous answer has been read, for a fixed time.
 */
import http from 'node:http';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: http.OutgoingHttpHeaders;
  body?: Buffer;
}

export interface LoadResult {
  requests: number;
  /** Answers outside 200–299 and failed connections. */
  errors: number;
  seconds: number;
  latenciesMs: Float64Array;
}

export interface LoadOptions {
  /** Several: the connections take turns among them, as behind a load balancer. */
  origin: string | readonly string[];
  connections: number;
  seconds: number;
  /** The request a connection sends next; `n` counts that connection's requests. */
  next(connection: number, n: number): LoadRequest;
  /** Answers that count as good (default 200–299). */
  ok?(status: number): boolean;
}

function send(agent: http.Agent, origin: URL, request: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { ...request.headers };
    if (request.body) headers['content-length'] = request.body.length;
    const outgoing = http.request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: request.method,
        path: request.path,
        headers,
      },
      (response) => {
        response.on('data', () => {});
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const origins = (typeof options.origin === 'string' ? [options.origin] : options.origin).map((o) => new URL(o));
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const ok = options.ok ?? ((status: number) => status >= 200 && status < 300);
  let latencies = new Float64Array(1 << 16);
  let requests = 0;
  let errors = 0;
  const started = performance.now();
  const deadline = started + options.seconds * 1000;

  const record = (ms: number) => {
    if (requests === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[requests++] = ms;
  };

  const connection = async (index: number) => {
    const origin = origins[index % origins.length] as URL;
    for (let n = 0; performance.now() < deadline; n++) {
      const begin = performance.now();
      try {
        if (!ok(await send(agent, origin, options.next(index, n)))) errors++;
      } catch {
        errors++;
      }
      record(performance.now() - begin);
    }
  };

  await Promise.all(Array.from({ length: options.connections }, (_, i) => connection(i)));
  agent.destroy();
  return {
    requests,
    errors,
    seconds: (performance.now() - started) / 1000,
    latenciesMs: latencies.subarray(0, requests),
  };
}

/** The value below which `fraction` of the sorted values lie. */
export function percentile(values: Float64Array, fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

export function summary(result: LoadResult): { rps: number; p50: number; p99: number; errors: number } {
  return {
    rps: result.requests / result.seconds,
    p50: percentile(result.latenciesMs, 0.5),
    p99: percentile(result.latenciesMs, 0.99),
    errors: result.errors,
  };
}
