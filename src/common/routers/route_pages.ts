// The route table: each page by its path with the binding that registers its controller.
// Pages load lazily, so start-up carries only what the first screen needs.
import type { RouteDef } from './navigator';
import { inRouteOrder } from './route_paths';
import { SplashBinding } from '@/pages/splash/binding';

export class RoutePages {
  static readonly list: readonly RouteDef[] = inRouteOrder([
    { path: '/splash', page: () => import('@/pages/splash/SplashPage.vue'), binding: () => new SplashBinding() },
  ]);
}
