import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadLimits, parseTrustProxy } from './config-limits';

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ] as const)('reads %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  it.each(['true', 'yes', '10.0.0.0/33', 'proxy.example', '1.2.3'])('refuses %j, naming the setting', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/^TRUST_PROXY holds/);
  });
});

describe('the limits', () => {
  it('default to a phone camera\'s pictures, a minute to arrive, and 20 photos or 100 MiB waiting per account', () => {
    expect(loadLimits({})).toMatchObject({
      requestTimeout: 60,
      bodyMinRate: 1024,
      uploadMaxPixels: 50_000_000,
      uploadMaxScans: 24,
      uploadDecodeSeconds: 10,
      unattachedUploads: 20,
      unattachedBytes: 100 * 1024 * 1024,
      appConnectOrigins: [],
    });
  });

  it('shares the cores out among the WORKERS for decoding photos, 1 to 4 a process', () => {
    const cores = availableParallelism();
    expect(loadLimits({ WORKERS: String(cores) }).uploadDecodes).toBe(1);
    expect(loadLimits({ WORKERS: '1' }).uploadDecodes).toBe(Math.min(4, cores));
    expect(loadLimits({ WORKERS: '1', UPLOAD_DECODES: '7' }).uploadDecodes).toBe(7);
    // The upload process takes about a quarter of the machine, whatever WORKERS is.
    expect(loadLimits({ WORKERS: String(cores) }).uploadProcessDecodes).toBe(Math.max(1, Math.min(4, Math.floor(cores / 8))));
    expect(loadLimits({ UPLOAD_DECODES: '7' }).uploadProcessDecodes).toBe(7);
  });

  it.each([
    [{ REQUEST_TIMEOUT: '0' }, /^REQUEST_TIMEOUT must be a whole number from 1/],
    [{ UPLOAD_MAX_PIXELS: '50MP' }, /^UPLOAD_MAX_PIXELS must be a whole number/],
    [{ UPLOAD_DECODES: '-1' }, /^UPLOAD_DECODES must be a whole number/],
    [{ APP_CONNECT_ORIGINS: 'ftp://files.example' }, /^APP_CONNECT_ORIGINS holds "ftp:\/\/files.example"/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => loadLimits(env)).toThrow(message);
  });

  it('takes the origins of the sites the app may connect to', () => {
    expect(loadLimits({ APP_CONNECT_ORIGINS: 'https://content.example.ir/site/, http://127.0.0.1:8080' }).appConnectOrigins).toEqual([
      'https://content.example.ir',
      'http://127.0.0.1:8080',
    ]);
  });
});
