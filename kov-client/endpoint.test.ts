/*
 * Checks the address helpers as plain string functions, with no service running. Tables take a
 * region or a service base out of an endpoint, and the later cases go the other way, from a
 * template or bucket and key to a full URL. Cloud hosts carry the region as first host label,
 * while IP and localhost addresses carry it as last path segment or fall back to the default.
 */
import { describe, it, expect } from 'vitest';
import { endpointFor, isAddressableKey, regionOf, requestUrl, serviceBaseOf, sessionTokenAddress, shareServiceBase } from './endpoint';
import { copySource } from './client';

describe('endpoints', () => {
  it.each([
    ['https://bj.kov.norvane.cloud', 'bj'],
    ['https://hb-fsg.kov.norvane.cloud/', 'hb-fsg'],
    ['http://127.0.0.1:9000/gz', 'gz'],
    ['http://127.0.0.1:9000/gz/', 'gz'],
    ['http://127.0.0.1:9000', 'bj'],
    ['http://localhost:9000', 'bj'],
  ])('the region of %s is %s', (endpoint, region) => {
    expect(regionOf(endpoint)).toBe(region);
  });

  // A bare IP also splits into four labels, so the last row proves it is not shortened the way
  // su.kov.norvane.cloud is.
  it.each([
    ['https://{region}.kov.norvane.cloud', 'https://kov.norvane.cloud'],
    ['https://su.kov.norvane.cloud', 'https://kov.norvane.cloud'],
    ['http://127.0.0.1:9000/{region}', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000/bj', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('the service base of %s is %s', (address, base) => {
    expect(serviceBaseOf(address)).toBe(base);
  });

  it('builds the service addresses from a template', () => {
    expect(endpointFor('http://127.0.0.1:9000/{region}', 'cd')).toBe('http://127.0.0.1:9000/cd');
    expect(sessionTokenAddress('http://127.0.0.1:9000')).toBe('http://127.0.0.1:9000/sts/');
    expect(shareServiceBase('https://kov.norvane.cloud/')).toBe('https://kov.norvane.cloud/share');
  });

  it('addresses buckets and keys path-style with strict encoding', () => {
    expect(requestUrl('http://127.0.0.1:9000/bj').href).toBe('http://127.0.0.1:9000/bj/');
    expect(requestUrl('https://bj.kov.norvane.cloud/', 'b', 'a b/c+d%#?.txt', { uploadId: 'x/y', acl: '' }).href).toBe(
      'https://bj.kov.norvane.cloud/b/a%20b/c%2Bd%25%23%3F.txt?uploadId=x%2Fy&acl=',
    );
    // Empty segments and the closing slash belong to the key; collapsing them would address
    // another object.
    expect(requestUrl('http://127.0.0.1:9000/bj', 'b', 'dir//x/').pathname).toBe('/bj/b/dir//x/');
  });

  it('tells keys a URL can name from those it would resolve away', () => {
    expect(['a/b', '.hidden', 'a/..b', 'a./b'].every(isAddressableKey)).toBe(true);
    expect(['a/../b', './a', 'a/.', '..'].some(isAddressableKey)).toBe(false);
  });

  it('writes a copy source with the key encoded as a URI, "?" and "#" included', () => {
    // Unlike in requestUrl, "+" stays literal here instead of becoming %2B.
    expect(copySource('src', 'dir/a b(1)+c#d?.txt')).toBe('/src/dir/a%20b(1)+c%23d%3F.txt');
  });
});
