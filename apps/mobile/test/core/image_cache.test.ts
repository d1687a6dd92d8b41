/*
 * Checks that the shared image cache evicts by last use and calls release on each image it lets
 * go, whether evicted, replaced or cleared.
 */
import { IMAGE_CACHE_LIMIT, imageCache } from '../../src/core/image_cache';

describe('the image cache', () => {
  // The cache is one module-level object, so images left by one test would count towards the next
  // test's limit.
  afterEach(() => imageCache.clear());

  it('keeps only the most recently used images and releases the ones it drops', () => {
    const released: string[] = [];
    const image = (key: string) => ({ uri: `blob:${key}`, release: () => released.push(key) });
    for (let i = 0; i < IMAGE_CACHE_LIMIT; i += 1) imageCache.put(`k${i}`, image(`k${i}`));
    // Reading k0 makes it recent, so k1 is the one to go.
    expect(imageCache.get('k0')?.uri).toBe('blob:k0');
    // One image over the limit, so exactly one must be released.
    imageCache.put('new', image('new'));
    expect(imageCache.size).toBe(IMAGE_CACHE_LIMIT);
    expect(released).toEqual(['k1']);
    expect(imageCache.get('k1')).toBeUndefined();
    expect(imageCache.get('k0')).toBeDefined();
  });

  it('releases a replaced image and everything on clear', () => {
    const released: string[] = [];
    imageCache.put('a', { uri: 'blob:a1', release: () => released.push('a1') });
    imageCache.put('a', { uri: 'blob:a2', release: () => released.push('a2') });
    imageCache.put('b', { uri: 'blob:b', release: () => released.push('b') });
    imageCache.clear();
    // Sorted because the order of release is not part of the rule.
    expect(released.sort()).toEqual(['a1', 'a2', 'b']);
    expect(imageCache.size).toBe(0);
  });
});
