/*
 * Checks the route table against ROUTE_ORDER and loads each binding it names, so a broken import
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_ORDER } from './common/routers/route_paths';
import { RoutePages } from './route_pages';

describe('the route table', () => {
  it('keeps every path in order, and each binding loads on its own and gives a binding', async () => {
    expect(RoutePages.list.map((r) => r.path)).toEqual([...ROUTE_ORDER]);
    for (const route of RoutePages.list) {
      if (!route.binding) continue;
      // Some bindings are returned directly and others as a promise of an import; await takes
      // both.
      const binding = await route.binding();
      expect(typeof binding.dependencies, route.path).toBe('function');
    }
  });
});
