/*
 * Checks how picture addresses and cache keys are built, and how the in-memory cache shares,
 * forgets and evicts pictures. The cache tests pass in a fake decoder, so nothing is downloaded
 * and the number of decode calls shows whether a load was served from memory. Fake pictures carry
 * a release spy, which shows exactly which cached copy was given up.
 */
import { describe, expect, it, vi } from 'vitest';
import { PictureMemoryCache, productPictureAddress, productPictureKey, type DecodedPicture } from './picture-cache';

describe('product picture address', () => {
  // Slashes are trimmed on both sides of the join and one is put back, so no combination doubles
  // or drops it. An address with a scheme, in either case, is returned without the server part.
  it.each([
    ['a server path', 'api/files/p/1/a.webp', 'http://127.0.0.1:8090', 'http://127.0.0.1:8090/api/files/p/1/a.webp'],
    [
      'a path with one leading slash',
      '/api/files/a.webp',
      'http://127.0.0.1:8090',
      'http://127.0.0.1:8090/api/files/a.webp',
    ],
    [
      'a path with several leading slashes',
      '///api/files/a.webp',
      'http://127.0.0.1:8090/',
      'http://127.0.0.1:8090/api/files/a.webp',
    ],
    ['a server address with trailing slashes', 'a.webp', 'http://127.0.0.1:8090//', 'http://127.0.0.1:8090/a.webp'],
    ['a full address', 'https://cdn.example.test/a.webp', 'http://127.0.0.1:8090', 'https://cdn.example.test/a.webp'],
    [
      'a full address with a capital scheme',
      'HTTPS://CDN.example.test/A.webp',
      'http://127.0.0.1:8090',
      'HTTPS://CDN.example.test/A.webp',
    ],
    ['blanks around the address', '  a.webp  ', 'http://127.0.0.1:8090', 'http://127.0.0.1:8090/a.webp'],
  ])('%s', (_name, imageUrl, server, expected) => {
    expect(productPictureAddress(imageUrl, server)).toBe(expected);
  });

  // Null, rather than the bare server address, tells the caller there is nothing to load.
  it.each([[''], ['   ']])('no picture for %j', (imageUrl) => {
    expect(productPictureAddress(imageUrl, 'http://127.0.0.1:8090')).toBeNull();
  });

  it('keys the picture by product id and picture name', () => {
    expect(productPictureKey({ id: 'p1', image: 'latte_x1.webp' })).toBe('p1:latte_x1.webp');
  });
});

/**
 * The address doubles as the name, so a test can tell which decode call produced a picture.
 */
function picture(name: string): DecodedPicture & { name: string } {
  return { name, source: {} as CanvasImageSource, width: 10, height: 10, release: vi.fn() };
}

describe('decoded picture cache', () => {
  it('keeps a picture under its key, whatever address is asked for later', async () => {
    const decode = vi.fn(async (address: string) => picture(address));
    const cache = new PictureMemoryCache(decode);
    // The second call arrives before the first has settled and receives the stored promise, hence
    // one decode and the same object for both.
    const [a, b] = await Promise.all([cache.load('p1:a', 'http://x/1', 320), cache.load('p1:a', 'http://x/1', 320)]);
    const c = await cache.load('p1:a', 'http://x/other', 320);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(decode).toHaveBeenCalledWith('http://x/1', 320);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(cache.peek('p1:a')).toBe(a);
    expect(cache.peek('p2:a')).toBeUndefined();
  });

  it('does not keep a failure, so the next load tries again', async () => {
    const decode = vi.fn().mockRejectedValueOnce(new Error('404')).mockResolvedValueOnce(picture('ok'));
    const cache = new PictureMemoryCache(decode);
    await expect(cache.load('k', 'http://x/1', 320)).rejects.toThrow('404');
    // The failed entry is deleted before the error reaches the caller, so the key is already free
    // for a retry here.
    expect(cache.size).toBe(0);
    await expect(cache.load('k', 'http://x/1', 320)).resolves.toMatchObject({ name: 'ok' });
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('drops and releases the least recently used picture beyond its capacity', async () => {
    const made: ReturnType<typeof picture>[] = [];
    const cache = new PictureMemoryCache(async (address) => {
      const p = picture(address);
      made.push(p);
      return p;
    }, 2);
    await cache.load('a', 'http://x/a', 320);
    await cache.load('b', 'http://x/b', 320);
    cache.peek('a'); // a is now more recent than b
    // The entry for c is stored before its decode finishes, so b, now first in the map's order, is
    // evicted as soon as this load starts.
    await cache.load('c', 'http://x/c', 320);
    expect(cache.size).toBe(2);
    expect(cache.peek('b')).toBeUndefined();
    // Pictures are pushed in load order: index 0 is a, index 1 is b.
    expect(made[1].release).toHaveBeenCalledTimes(1);
    expect(cache.peek('a')).toBe(made[0]);
    expect(made[0].release).not.toHaveBeenCalled();
  });
});
