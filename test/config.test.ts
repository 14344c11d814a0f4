/*
 * Pins how a configured backend address turns into either a bare origin or an Indonesian error
 * text. HTTPS is accepted for the hosts listed, plain HTTP only for the loopback ones, and without
 * a setting the page's own origin goes through the same rule.
 */
import { describe, expect, it } from 'vitest';
import { resolveBackendOrigin } from '../src/config';

describe('the backend origin', () => {
  it.each([
    ['an HTTPS origin', 'https://tracking.example.com:901', { origin: 'https://tracking.example.com:901' }],
    ['a path and blanks around it', ' https://tracking.example.com/app/ ', { origin: 'https://tracking.example.com' }],
    ['plain HTTP on localhost', 'http://localhost:8901', { origin: 'http://localhost:8901' }],
    ['plain HTTP on 127.x', 'http://127.0.0.2:8901', { origin: 'http://127.0.0.2:8901' }],
    ['plain HTTP on [::1]', 'http://[::1]:8901', { origin: 'http://[::1]:8901' }],
    [
      'plain HTTP elsewhere',
      'http://tracking.example.com',
      { error: 'Alamat server harus memakai HTTPS: http://tracking.example.com' },
    ],
    [
      'plain HTTP on a name that starts like localhost',
      'http://localhost.example.com',
      { error: 'Alamat server harus memakai HTTPS: http://localhost.example.com' },
    ],
    [
      'plain HTTP on a LAN address',
      'http://192.168.1.5:8901',
      { error: 'Alamat server harus memakai HTTPS: http://192.168.1.5:8901' },
    ],
    [
      'another scheme',
      'ftp://tracking.example.com',
      { error: 'Alamat server harus memakai HTTPS: ftp://tracking.example.com' },
    ],
    ['no URL at all', 'tracking', { error: 'Alamat server tidak valid: tracking' }],
  ])('%s', (_case, configured, result) => {
    expect(resolveBackendOrigin(configured, 'https://app.example.com')).toEqual(result);
  });

  it.each([
    ['an HTTPS page', 'https://app.example.com', { origin: 'https://app.example.com' }],
    [
      'a plain-HTTP page outside loopback',
      'http://app.example.com',
      { error: 'Alamat server harus memakai HTTPS: http://app.example.com' },
    ],
  ])("without a setting uses the page's own origin: %s", (_case, page, result) => {
    // The error names the page's address, as that is the one being refused.
    expect(resolveBackendOrigin('', page)).toEqual(result);
  });
});
