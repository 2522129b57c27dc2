/*
 * Checks which package addresses `checkPackageUrl` accepts: https from any host, http from
 * loopback alone.
 */
import { describe, expect, it } from 'vitest';
import { checkPackageUrl } from './update-rest.ts';

describe('checkPackageUrl', () => {
  it.each([
    'https://updates.example.com/a.apk',
    'http://127.0.0.1:8081/a.apk',
    'http://localhost/a.apk',
    'http://[::1]:8081/a.apk',
  ])('accepts %s', (url) => {
    expect(checkPackageUrl(url).href).toBe(new URL(url).href);
  });

  it.each([
    ['http://updates.example.com/a.apk', 'the package address is not https'],
    ['http://127.0.0.1.example.com/a.apk', 'the package address is not https'],
    ['ftp://127.0.0.1/a.apk', 'the package address is not https'],
    ['file:///sdcard/a.apk', 'the package address is not https'],
    ['update.apk', 'Invalid URL'],
  ])('refuses %s', (url, message) => {
    // `127.0.0.1.example.com` fails because the loopback pattern is anchored at both ends;
    // `update.apk` already fails in `new URL`, before the protocol checks.
    expect(() => checkPackageUrl(url)).toThrow(message);
  });
});
