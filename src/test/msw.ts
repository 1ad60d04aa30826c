import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

/** Base address of the ApiService that tests build with `{ origin: 'http://localhost' }`. */
export const API = 'http://localhost/api';

/**
 * One MSW server per test file; the file starts and stops it (listen / resetHandlers / close). It
 * offers no resumable uploads unless a test says so: files go in multipart bodies.
 */
export const server = setupServer(http.options('*/api/uploads', () => new HttpResponse(null, { status: 404 })));

/**
 * Serves the file's tests: listens before them (failing on any request nobody answers), drops each
 * test's handlers after it and stops at the end; the console log blocks of the REST client stay quiet.
 */
export function serveTestRequests(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    server.resetHandlers();
    vi.restoreAllMocks();
  });
  afterAll(() => server.close());
}
