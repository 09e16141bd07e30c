// Start-up: the platform, then AppGlobal.init() in its fixed order, then the app root.
import { createApp } from 'vue';
import 'vant/lib/index.css';
import './common/style/theme.css';
import { initPlatform } from './common/platform';
import { AppGlobal } from './common/share/app_global';
import MyApp from './MyApp.vue';

export async function main(): Promise<void> {
  await initPlatform();
  await AppGlobal.init();
  createApp(MyApp).mount('#app');
}

void main();
