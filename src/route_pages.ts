// The route table, the app's composition root: each page by its path with the binding that
// registers its controller.
// The pages a start draws first (the splash page, then home with its agents tab) are part of
// the main bundle: every signed-in start runs them, and as one script they cost less than the
// dozens of small chunks they would otherwise be split into. Every other page and its binding
// (home's two other tabs among them, built after home's first frame) loads when it is needed;
// the navigator builds a page's view only after its binding ran.
import type { RouteDef } from './common/routers/navigator';
import { inRouteOrder } from './common/routers/route_paths';
import AgentPage from './pages/agent/AgentPage.vue';
import { AgentBinding } from './pages/agent/binding';
import HomePage from './pages/home/HomePage.vue';
import { HomeBinding } from './pages/home/binding';
import SplashPage from './pages/splash/SplashPage.vue';
import { SplashBinding } from './pages/splash/binding';

export class RoutePages {
  static readonly list: readonly RouteDef[] = inRouteOrder([
    { path: '/about', page: () => import('@/pages/about/AboutPage.vue'), binding: () => import('@/pages/about/binding').then((m) => new m.AboutBinding()) },
    { path: '/feedback', page: () => import('@/pages/feedback/FeedbackPage.vue'), binding: () => import('@/pages/feedback/binding').then((m) => new m.FeedbackBinding()) },
    { path: '/settings', page: () => import('@/pages/settings/SettingsPage.vue'), binding: () => import('@/pages/settings/binding').then((m) => new m.SettingsBinding()) },
    { path: '/mine_detail', page: () => import('@/pages/mine_detail/MineDetailPage.vue') },
    { path: '/agent', page: () => Promise.resolve({ default: AgentPage }), binding: () => new AgentBinding() },
    { path: '/agent_search', page: () => import('@/pages/agent_search/AgentSearchPage.vue'), binding: () => import('@/pages/agent_search/binding').then((m) => new m.AgentSearchBinding()) },
    { path: '/set_agent', page: () => import('@/pages/set_agent/SetAgentPage.vue') },
    { path: '/chat', page: () => import('@/pages/chat/ChatPage.vue'), binding: () => import('@/pages/chat/binding').then((m) => new m.ChatBinding()) },
    { path: '/login', page: () => import('@/pages/login/LoginPage.vue'), binding: () => import('@/pages/login/binding').then((m) => new m.LoginBinding()) },
    { path: '/identity_manager', page: () => import('@/pages/identity_manager/IdentityManagerPage.vue'), binding: () => import('@/pages/identity_manager/binding').then((m) => new m.IdentityManagerBinding()) },
    { path: '/home', page: () => Promise.resolve({ default: HomePage }), binding: () => new HomeBinding() },
    { path: '/mine', page: () => import('@/pages/mine/MinePage.vue'), binding: () => import('@/pages/mine/binding').then((m) => new m.MineBinding()) },
    { path: '/session', page: () => import('@/pages/session/SessionPage.vue'), binding: () => import('@/pages/session/binding').then((m) => new m.SessionBinding()) },
    { path: '/splash', page: () => Promise.resolve({ default: SplashPage }), binding: () => new SplashBinding() },
    { path: '/submit_detail', page: () => import('@/pages/submit_detail/SubmitDetailPage.vue') },
    { path: '/withdraw', page: () => import('@/pages/withdraw/WithdrawPage.vue') },
    { path: '/promoter', page: () => import('@/pages/promoter/PromoterPage.vue') },
    { path: '/promoter_tribes', page: () => import('@/pages/promoter_tribes/PromotertribesPage.vue') },
    { path: '/web_view', page: () => import('@/pages/web_view/WebViewPage.vue'), binding: () => import('@/pages/web_view/binding').then((m) => new m.AgentWebViewBinding()) },
  ]);
}
