// Every route path of the app, in the order of the route table.
export const ROUTE_ORDER = [
  '/about',
  '/agent',
  '/agent_search',
  '/chat',
  '/feedback',
  '/home',
  '/identity_manager',
  '/login',
  '/mine',
  '/session',
  '/settings',
  '/splash',
  '/web_view',
  '/mine_detail',
  '/submit_detail',
  '/withdraw',
  '/set_agent',
  '/promoter',
  '/promoter_tribes',
] as const;

export type RoutePath = (typeof ROUTE_ORDER)[number];

/** Sorts route definitions into the table's order. */
export function inRouteOrder<T extends { path: string }>(defs: readonly T[]): T[] {
  const index = (p: string) => {
    const i = (ROUTE_ORDER as readonly string[]).indexOf(p);
    return i < 0 ? Number.MAX_SAFE_INTEGER : i;
  };
  return [...defs].sort((a, b) => index(a.path) - index(b.path));
}
