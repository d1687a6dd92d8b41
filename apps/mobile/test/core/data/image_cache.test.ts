/*
 * Checks the two bounds of the image cache, a count of images and a sum of bytes, and when it
 * releases what it holds. The tests share one module-wide cache, so it is cleared after each of
 * them. Images made by tracked() write their key into a list when released, which shows what was
 * dropped and in which order.
 */
import { IMAGE_CACHE_BYTES, IMAGE_CACHE_LIMIT, imageCache } from '@/core/data/image_cache';

const MIB = 1024 * 1024;

describe('the image cache', () => {
  afterEach(() => imageCache.clear());

  const tracked =
    (released: string[]) =>
    (key: string, bytes = 1000) => ({ uri: `blob:${key}`, bytes, release: () => released.push(key) });

  it('keeps only the most recently used images and releases the ones it drops', () => {
    const released: string[] = [];
    const image = tracked(released);
    // Fills the cache exactly to its limit, which must not drop anything yet.
    for (let i = 0; i < IMAGE_CACHE_LIMIT; i += 1) imageCache.put(`k${i}`, image(`k${i}`));
    // Reading k0 makes it recent, so k1 is the one to go.
    expect(imageCache.get('k0')?.uri).toBe('blob:k0');
    imageCache.put('new', image('new'));
    expect(imageCache.size).toBe(IMAGE_CACHE_LIMIT);
    expect(released).toEqual(['k1']);
    expect(imageCache.get('k1')).toBeUndefined();
    expect(imageCache.get('k0')).toBeDefined();
  });

  it('stays within its byte bound, dropping the least recently used first, but keeps the newest image whatever its size', () => {
    const released: string[] = [];
    const image = tracked(released);
    // Five-mebibyte images: twelve fit in 60 MiB, the thirteenth pushes the oldest out.
    const perImage = 5 * MIB;
    const fit = Math.floor(IMAGE_CACHE_BYTES / perImage);
    for (let i = 0; i < fit; i += 1) imageCache.put(`big${i}`, image(`big${i}`, perImage));
    expect(released).toEqual([]);
    expect(imageCache.bytes).toBe(fit * perImage);
    // Reading big0 makes it recent, so big1 is the oldest when the next image needs room.
    imageCache.get('big0');
    imageCache.put('one-more', image('one-more', perImage));
    expect(released).toEqual(['big1']);
    expect(imageCache.bytes).toBeLessThanOrEqual(IMAGE_CACHE_BYTES);

    // One byte more than the whole bound: the others all go, yet this one stays, and bytes may
    // then exceed the limit.
    const huge = image('huge', IMAGE_CACHE_BYTES + 1);
    imageCache.put('huge', huge);
    expect(imageCache.size).toBe(1);
    expect(imageCache.get('huge')).toBe(huge);
    expect(imageCache.bytes).toBe(IMAGE_CACHE_BYTES + 1);
  });

  it('counts a replaced image once, releases it, and releases everything on clear', () => {
    const released: string[] = [];
    imageCache.put('a', { uri: 'blob:a1', bytes: 300, release: () => released.push('a1') });
    imageCache.put('a', { uri: 'blob:a2', bytes: 500, release: () => released.push('a2') });
    const b = { uri: 'blob:b', bytes: 200, release: () => released.push('b') };
    imageCache.put('b', b);
    // Putting the very same object again must not release it, since the cache still hands it out.
    imageCache.put('b', b);
    expect(released).toEqual(['a1']);
    // The replaced 300 bytes no longer count: 500 for a2 plus 200 for b.
    expect(imageCache.bytes).toBe(700);
    imageCache.clear();
    // Sorted because the order in which clear releases images is not part of the check.
    expect(released.sort()).toEqual(['a1', 'a2', 'b']);
    expect(imageCache.size).toBe(0);
    expect(imageCache.bytes).toBe(0);
  });
});
