// The route table, the app's composition root: each page by its path with the binding that
// registers its controller.
// Pages load lazily, so start-up carries only what the first screen needs.
import type { RouteDef } from './common/routers/navigator';
import { inRouteOrder } from './common/routers/route_paths';
import { AboutBinding } from '@/pages/about/binding';
import { AgentBinding } from '@/pages/agent/binding';
import { AgentSearchBinding } from '@/pages/agent_search/binding';
import { ChatBinding } from '@/pages/chat/binding';
import { FeedbackBinding } from '@/pages/feedback/binding';
import { HomeBinding } from '@/pages/home/binding';
import { IdentityManagerBinding } from '@/pages/identity_manager/binding';
import { LoginBinding } from '@/pages/login/binding';
import { MineBinding } from '@/pages/mine/binding';
import { SessionBinding } from '@/pages/session/binding';
import { SettingsBinding } from '@/pages/settings/binding';
import { SplashBinding } from '@/pages/splash/binding';
import { AgentWebViewBinding } from '@/pages/web_view/binding';

export class RoutePages {
  static readonly list: readonly RouteDef[] = inRouteOrder([
    { path: '/about', page: () => import('@/pages/about/AboutPage.vue'), binding: () => new AboutBinding() },
    { path: '/feedback', page: () => import('@/pages/feedback/FeedbackPage.vue'), binding: () => new FeedbackBinding() },
    { path: '/settings', page: () => import('@/pages/settings/SettingsPage.vue'), binding: () => new SettingsBinding() },
    { path: '/mine_detail', page: () => import('@/pages/mine_detail/MineDetailPage.vue') },
    { path: '/agent', page: () => import('@/pages/agent/AgentPage.vue'), binding: () => new AgentBinding() },
    { path: '/agent_search', page: () => import('@/pages/agent_search/AgentSearchPage.vue'), binding: () => new AgentSearchBinding() },
    { path: '/set_agent', page: () => import('@/pages/set_agent/SetAgentPage.vue') },
    { path: '/chat', page: () => import('@/pages/chat/ChatPage.vue'), binding: () => new ChatBinding() },
    { path: '/login', page: () => import('@/pages/login/LoginPage.vue'), binding: () => new LoginBinding() },
    { path: '/identity_manager', page: () => import('@/pages/identity_manager/IdentityManagerPage.vue'), binding: () => new IdentityManagerBinding() },
    { path: '/home', page: () => import('@/pages/home/HomePage.vue'), binding: () => new HomeBinding() },
    { path: '/mine', page: () => import('@/pages/mine/MinePage.vue'), binding: () => new MineBinding() },
    { path: '/session', page: () => import('@/pages/session/SessionPage.vue'), binding: () => new SessionBinding() },
    { path: '/splash', page: () => import('@/pages/splash/SplashPage.vue'), binding: () => new SplashBinding() },
    { path: '/submit_detail', page: () => import('@/pages/submit_detail/SubmitDetailPage.vue') },
    { path: '/withdraw', page: () => import('@/pages/withdraw/WithdrawPage.vue') },
    { path: '/promoter', page: () => import('@/pages/promoter/PromoterPage.vue') },
    { path: '/promoter_tribes', page: () => import('@/pages/promoter_tribes/PromotertribesPage.vue') },
    { path: '/web_view', page: () => import('@/pages/web_view/WebViewPage.vue'), binding: () => new AgentWebViewBinding() },
  ]);
}
