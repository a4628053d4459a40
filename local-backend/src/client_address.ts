// The peer address of a request as the node server saw it, and the request headers as the hosted
// edge proxy hands them on. Forwarding headers a client sends are not trusted: nothing sits in
// front of this server, so any client could write them.
import type { Context } from 'hono';

export function clientAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const address = env?.incoming?.socket?.remoteAddress;
  // A dual-stack socket reports IPv4 callers as ::ffff:a.b.c.d.
  return address?.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * The header the hosted edge proxy sets to the caller's address, replacing any value the caller
 * sent; SQL keys per-client limits on it (see private.request_client_key()).
 */
export const CLIENT_ADDRESS_HEADER = 'cf-connecting-ip';

/**
 * The request's headers by lower-case name as the hosted proxy passes them on: the caller's
 * address in `cf-connecting-ip` (overwritten) and appended to `x-forwarded-for` as its last hop.
 */
export function proxiedHeaders(c: Context): Record<string, string> {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const address = clientAddress(c);
  if (address === undefined) {
    delete headers[CLIENT_ADDRESS_HEADER];
    return headers;
  }
  headers[CLIENT_ADDRESS_HEADER] = address;
  const forwarded = headers['x-forwarded-for'];
  headers['x-forwarded-for'] = forwarded ? `${forwarded}, ${address}` : address;
  return headers;
}

/** The Cookie header as name → value, as the REST service sets `request.cookies`. */
export function requestCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}
