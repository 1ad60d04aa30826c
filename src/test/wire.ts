import { http, HttpResponse } from 'msw';
import { beforeEach } from 'vitest';

import type { ApiService, SendOptions } from '@/lib/http/api_service';
import { API, server } from '@/test/msw';

/** What reached the server: everything a test asserts about the wire. */
export interface Seen {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: string;
  readonly form: FormData | null;
}

/**
 * Notes every request the file's handlers answer, emptied before each test: `record` answers one
 * route, `answerAll` every address under `API`, both with `status` and `body`.
 */
export function wireRecorder() {
  const seen: Seen[] = [];
  beforeEach(() => {
    seen.length = 0;
  });
  const record =
    (status = 200, body: unknown = { success: true }) =>
    async ({ request }: { request: Request }) => {
      // No resumable uploads here: files go in multipart bodies, as the tests look at them.
      if (request.method === 'OPTIONS' && new URL(request.url).pathname.endsWith('/api/uploads')) {
        return new HttpResponse(null, { status: 404 });
      }
      const type = request.headers.get('content-type') ?? '';
      const form = type.startsWith('multipart/form-data') ? await request.clone().formData() : null;
      seen.push({
        method: request.method,
        url: new URL(request.url),
        headers: request.headers,
        body: await request.text(),
        form,
      });
      return HttpResponse.json(body as Record<string, unknown>, { status });
    };
  const answerAll = (status = 200, body: unknown = { success: true }) => {
    server.use(http.all(`${API}/*`, record(status, body)));
  };
  return { seen, record, answerAll };
}

export function file(name: string, bytes: number[], type = ''): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/** Parts in wire order: name, then the text or [file name, media type, bytes]. */
export async function formParts(form: FormData | null): Promise<Array<[string, unknown]>> {
  const out: Array<[string, unknown]> = [];
  for (const [name, value] of form?.entries() ?? []) {
    out.push([
      name,
      typeof value === 'string' ? value : [value.name, value.type, [...new Uint8Array(await value.arrayBuffer())]],
    ]);
  }
  return out;
}

/** A sign-in and a report upload as the endpoints send them, for tests of the transport alone. */
export const sampleRequests = {
  signIn: (api: ApiService, email = 'a@example.com', password = 'pw') =>
    api.send({ method: 'POST', path: '/login', json: { email, password }, signIn: true }),
  upload: (api: ApiService, files: readonly File[] = [], options?: SendOptions) =>
    api.send({
      method: 'POST',
      path: '/incidents',
      form: {
        fields: [
          ['title', 'Leak'],
          ['description', 'Water on floor'],
          ['priority', 'high'],
        ],
        files: files.map((attachment) => ['attachments[]', attachment] as const),
      },
      options,
    }),
};
