/** A location split into its path (what the route table and the guard match) and its query. */
export interface ParsedLocation {
  path: string;
  query: URLSearchParams;
  /** Path with query, as navigations carry it. */
  location: string;
}

export function parseLocation(location: string): ParsedLocation {
  const raw = location.trim() === '' ? '/' : location.trim();
  const hashless = raw.split('#')[0];
  const q = hashless.indexOf('?');
  const path = q === -1 ? hashless : hashless.slice(0, q);
  const search = q === -1 ? '' : hashless.slice(q + 1);
  // URLSearchParams reads "+" as a space; numbers ("+639...") are sent as %2B by our screens
  // but a hand-typed "+" must survive too.
  const query = new URLSearchParams(search.replace(/\+/g, '%2B'));
  const normalizedPath = path.startsWith('/') ? path : '/' + path;
  return { path: normalizedPath, query, location: normalizedPath + (search ? '?' + search : '') };
}

/** The initial location: the platform's initial route, "/login" for a normal launch. */
export function initialLocation(platformRoute: string | null | undefined): string {
  const route = (platformRoute ?? '').trim();
  return route === '' || route === '/' ? '/login' : parseLocation(route).location;
}
