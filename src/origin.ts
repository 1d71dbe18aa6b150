/**
 * Origins of addresses, as the web engine computes them (WHATWG URL): only http and https
 * addresses with a non-empty host have one.
 */

/**
 * The origin text of `address` ("scheme://host[:port]", lower-case scheme and host, default
 * port omitted, IDN hosts in ASCII), or `null` when it does not parse or is not http(s) with a
 * host.
 */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.origin;
}

/** Whether both addresses have an origin and it is the same. */
export function sameOrigin(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const oa = originOf(a);
  return oa !== null && oa === originOf(b);
}
