import { setupServer } from 'msw/node';

/** Base address of the ApiService that tests build with `{ origin: 'http://localhost' }`. */
export const API = 'http://localhost/api';

/** One MSW server per test file; the file starts and stops it (listen / resetHandlers / close). */
export const server = setupServer();
