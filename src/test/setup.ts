import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';

import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom's own FormData/Blob/File lose multipart file names and bytes when axios and
// undici read them; Node's versions round-trip exactly.
// jsdom does not implement fetch, so Response is still Node's and hands out Node's FormData.
const probe = await new Response('', {
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
}).formData();
Object.assign(globalThis, {
  FormData: probe.constructor as typeof FormData,
  Blob: NodeBlob,
  File: NodeFile,
});

// findBy/waitFor give up after 1 s by default, too soon on a busy machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});
