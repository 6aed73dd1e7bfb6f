/*
 * Checks how dataUrlBlob splits a data URL into media type and bytes, and which inputs it refuses.
 */
import { expect, it } from 'vitest';
import { dataUrlBlob } from './image-codec.ts';

// In the last row AQI= decodes to 1, 2, and the empty type becomes text/plain.
it.each([
  ['base64', 'data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
  [
    'percent-encoded',
    'data:image/svg+xml,%3Csvg%2F%3E',
    'image/svg+xml',
    [...new TextEncoder().encode('<svg/>')],
  ],
  ['without a type', 'data:;base64,AQI=', 'text/plain', [1, 2]],
])('a %s data URL gives its bytes and type', async (_, url, type, bytes) => {
  const blob = dataUrlBlob(url);
  expect(blob.type).toBe(type);
  expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
});

// The first lacks the data: prefix, the second a comma.
it.each(['https://example.com/photo.jpg', 'data:image/jpeg;base64'])('%j is no picture', (url) => {
  expect(() => dataUrlBlob(url)).toThrow('Image could not be decoded');
});
