/**
 * The serialized origin of an address, or undefined when it has none: it is not
 * an absolute address, or its origin is opaque (data:, about:, file:, a scheme
 * the URL standard gives no host).
 */
export function originOf(url: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' ? undefined : origin;
}

/** The origin of an http or https address (one the engine keeps permissions and storage for), else undefined. */
export function webOrigin(url: string): string | undefined {
  const origin = originOf(url);
  return origin?.startsWith('https:') || origin?.startsWith('http:') ? origin : undefined;
}
