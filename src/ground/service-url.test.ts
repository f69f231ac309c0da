/*
 * Checks serviceUrl against a table of addresses and services, comparing whole strings: with a
 * service given, relative addresses are resolved against it and absolute ones keep their own host,
 * while an empty service or an address that URL cannot parse hands the input back unchanged.
 */
import { serviceUrl } from './service-url';

describe('serviceUrl', () => {
  // With a service given, a protocol-relative address takes only its scheme from there, so the
  // host stays cdn.example.net.
  it.each([
    ['a service-relative path', '/static/badges/verified.svg', 'https://api.example.org', 'https://api.example.org/static/badges/verified.svg'],
    ['a path without a leading slash', 'static/markers/tap.svg', 'https://api.example.org', 'https://api.example.org/static/markers/tap.svg'],
    ['a path against a service with a port', '/static/a.png', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/static/a.png'],
    ['an absolute address elsewhere', 'https://cdn.example.net/a.svg', 'https://api.example.org', 'https://cdn.example.net/a.svg'],
    ['a protocol-relative address', '//cdn.example.net/a.svg', 'https://api.example.org', 'https://cdn.example.net/a.svg'],
    ['a data: address', 'data:image/svg+xml,%3Csvg%2F%3E', 'https://api.example.org', 'data:image/svg+xml,%3Csvg%2F%3E'],
    ['a path in the web build', '/static/badges/verified.svg', '', '/static/badges/verified.svg'],
    ['a protocol-relative address in the web build', '//cdn.example.net/a.svg', '', '//cdn.example.net/a.svg'],
    ['an unreadable address', 'http://[bad', 'https://api.example.org', 'http://[bad'],
  ])('resolves %s', (_case, address, service, expected) => {
    expect(serviceUrl(address, service)).toBe(expected);
  });
});
