// The client's address as Fastify's `request.ip` gives it, for answers made before
// Fastify: the socket's peer, or behind TRUST_PROXY hops the address that many entries
// back in X-Forwarded-For (the nearest hops first, from the right). The list form of
// TRUST_PROXY (addresses and networks) is Fastify's alone: such answers go through it.

/** The entries of an X-Forwarded-For header from the right (nearest hop first), empty ones left out. */
export function forwardedHops(header: string): string[] {
  if (!header.includes(',')) {
    const only = header.trim();
    return only === '' ? [] : [only];
  }
  const hops: string[] = [];
  let end = header.length;
  let start = end;
  for (let i = header.length - 1; i >= 0; i -= 1) {
    const char = header[i];
    if (char === ' ' || char === '\t') {
      if (start === end) start = end = i;
    } else if (char === ',') {
      if (start !== end) hops.push(header.slice(start, end));
      start = end = i;
    } else {
      start = i;
    }
  }
  if (start !== end) hops.push(header.slice(start, end));
  return hops;
}

/**
 * The client's address: `remote` (the socket's peer) with no trusted proxy, else the
 * entry `trustedHops` back along the chain of proxies, or the farthest one the header names.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustedHops: false | number,
): string | undefined {
  if (trustedHops === false || typeof forwardedFor !== 'string' || forwardedFor === '') return remote;
  const hops = forwardedHops(forwardedFor);
  if (hops.length === 0) return remote;
  return hops[Math.min(trustedHops, hops.length) - 1] ?? remote;
}
