// Start-up: the platform, then AppGlobal.init() in its fixed order, then the app root.
import { createApp } from 'vue';
// Vant's base styles and variables; each view imports the styles of the Vant components it uses
import 'vant/es/style/base.css';
import './common/style/theme.css';
import { DBManager } from './common/api/database';
import { initPlatform } from './common/platform';
import { AppGlobal } from './common/share/app_global';
import { Get } from './common/state';
import { StartupRequests } from './pages/splash/startup_requests';
import MyApp from './MyApp.vue';

export async function main(): Promise<void> {
  await initPlatform();
  // every session opens the chat store soon (after the profile, or right after sign-in): its
  // driver loads while start-up goes on
  DBManager.instance.warmUp().catch((e: unknown) => console.warn(`chat store warm-up: ${String(e)}`));
  try {
    await AppGlobal.init();
  } catch (e) {
    // whatever start-up step failed, the app still mounts: the splash, then sign-in or home,
    // never a blank page
    console.error(`start-up step failed, going on: ${String(e)}`);
  }
  // the profile and the agent list that home needs go out now, before the first page mounts;
  // the splash flow takes their replies
  Get.put(new StartupRequests()).begin();
  // session rows carry the phone of whoever is signed in when a message is stored
  DBManager.instance.setSignedInPhoneSource(() => AppGlobal.user?.phone ?? '');
  const app = createApp(MyApp);
  // a view that fails to build is reported and leaves the rest of the app usable
  app.config.errorHandler = (error, _instance, info) => console.error(`view error (${info}):`, error);
  app.mount('#app');
}

void main().catch((e: unknown) => console.error(`start-up failed: ${String(e)}`));
