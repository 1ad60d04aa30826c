/**
 * Hostile uploads against a server process: 16 connections sending bodies of 60 text fields of
 * 60 KB (under every cap of their own, far over what a route takes), each leaving after the answer.
 */
import { hostileClients, peakRssMb } from '../server/src/test/hostile_uploads';
import type { ServerProcess } from '../server/src/test/test_support';

/** "peak rss hostile uploads mb: N", from a server that has done nothing else. */
export async function hostileUploadsLine(server: ServerProcess, seconds: number): Promise<string> {
  const login = await fetch(`${server.origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'receptionist@example.com', password: 'password' }),
  });
  const { token } = (await login.json()) as { token: string };
  const end = Date.now() + seconds * 1000;
  const { sent } = await hostileClients({
    origin: server.origin,
    route: '/api/incidents',
    token,
    keepSending: false,
    clients: 16,
    until: () => Date.now() > end,
  });
  console.log(`hostile uploads: ${sent} refused in ${seconds} s by 16 connections`);
  return `peak rss hostile uploads mb: ${peakRssMb(server.pid)}`;
}
