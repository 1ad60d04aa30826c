import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('serves the demo by default', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      demoPassword: 'password',
      clientDir: path.resolve('dist'),
      publicUrl: null,
      loginLimits: { maxFailuresPerEmail: 5, maxFailuresPerAddress: 20, windowMs: 900_000 },
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/wh',
      DEMO_PASSWORD: ' s3cret ',
      CLIENT_DIR: '/srv/client',
      PUBLIC_URL: 'https://wh.example.com/',
      LOGIN_MAX_FAILURES_PER_EMAIL: '2',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
      LOGIN_FAILURE_WINDOW_SECONDS: '60',
    });
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/tmp/wh',
      demoPassword: ' s3cret ',
      clientDir: '/srv/client',
      publicUrl: 'https://wh.example.com',
      loginLimits: { maxFailuresPerEmail: 2, maxFailuresPerAddress: 3, windowMs: 60_000 },
    });
  });

  it('turns off serving the client for an empty CLIENT_DIR', () => {
    expect(loadConfig({ CLIENT_DIR: '' }).clientDir).toBeNull();
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_URL: 'wh.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://wh.example.com' }, /PUBLIC_URL/],
    [{ LOGIN_MAX_FAILURES_PER_EMAIL: '0' }, /LOGIN_MAX_FAILURES_PER_EMAIL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
