// The framework baseline of the start-up benchmark: Vue 3 with three Vant components (their
// styles per component, as the app loads them), marking its first painted frame the way the
// home page does.
import { createApp, h, onMounted } from 'vue';
import { Button as VanButton, Cell as VanCell, ConfigProvider as VanConfigProvider, NavBar as VanNavBar } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/config-provider/style';
import 'vant/es/button/style';
import 'vant/es/cell/style';
import 'vant/es/nav-bar/style';

const Hello = {
  setup() {
    onMounted(() => requestAnimationFrame(() => setTimeout(() => performance.mark('lj:home-painted'), 0)));
    return () =>
      h(VanConfigProvider, { theme: 'light' }, () => [
        h(VanNavBar, { title: '你好' }),
        h(VanCell, { title: '你好', value: 'Vue 3 + Vant' }),
        h(VanButton, { type: 'primary', block: true }, () => '你好'),
      ]);
  },
};

createApp(Hello).mount('#app');
