/**
 * Throws (a `TypeError`, as `new URL` does) unless `url` is absolute. A relative or malformed
 * address would be resolved against the page by the browser and quietly reach the wrong server.
 */
export function assertAbsoluteUrl(url: string): void {
  new URL(url);
}
