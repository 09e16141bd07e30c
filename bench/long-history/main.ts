// The real chat page with its real controller, on the web platform, against the benchmark's
// server: it opens a conversation, asks for the history as the app does, and records the time
// from the reply's arrival (the end of its bytes) to the first painted frame that shows the
// newest message at the bottom of the list.
import { createApp } from 'vue';
// Vant's base styles, as the app loads them (each view brings its components' own)
import 'vant/es/style/base.css';
import '@/common/style/theme.css';
import { ApiClient } from '@/common/api/net/api_client';
import { AgentModel, Option } from '@/common/models/agent_model';
import { installPlatform } from '@/common/platform';
import { createWebPlatform } from '@/common/platform/web';
import { measureScreen } from '@/common/style/screen';
import { Get } from '@/common/state';
import { ChatController } from '@/pages/chat/controller';
import ChatPage from '@/pages/chat/ChatPage.vue';

declare global {
  interface Window {
    benchResult?: { ms: number; rows: number } | { error: string };
  }
}

const params = new URLSearchParams(location.search);
const agentId = params.get('agent') ?? 'bench-50';
const newest = params.get('newest') ?? '';

function report(result: NonNullable<Window['benchResult']>): void {
  window.benchResult = result;
}

let arrival = -1;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
    if (entry.name.includes('/api/chat/history')) arrival = entry.responseEnd;
  }
}).observe({ type: 'resource', buffered: true });

/** True once the newest message is drawn inside the list's viewport. */
function newestShown(): boolean {
  const list = document.querySelector('.chat-list');
  if (!list) return false;
  const box = list.getBoundingClientRect();
  for (const row of list.querySelectorAll('.chat-list__row')) {
    if (!row.textContent?.includes(newest)) continue;
    const r = row.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom && r.bottom <= box.bottom + 1;
  }
  return false;
}

// each frame: once the newest message is in this frame's DOM, the frame is painted right after
// this callback; a message posted now is handled after that paint
const afterPaint = new MessageChannel();
afterPaint.port1.onmessage = () => {
  const end = performance.now();
  if (arrival < 0) {
    report({ error: 'the history reply was not seen' });
    return;
  }
  report({ ms: end - arrival, rows: document.querySelectorAll('.chat-list__row').length });
};
function watchFrames(): void {
  requestAnimationFrame(() => {
    if (newestShown()) afterPaint.port2.postMessage(null);
    else watchFrames();
  });
}

installPlatform(createWebPlatform());
measureScreen(window, document.documentElement);
ApiClient.instance.configure({ baseUrl: location.origin });
const agent = new AgentModel({
  avatar: '',
  background: '',
  desc: '长历史',
  id: agentId,
  name: '长历史',
  option: new Option({ fileSupported: false, imageSupported: true }),
  tag: '',
});
Get.withOwner(null, agent, () => Get.lazyPut(ChatController, () => new ChatController()));
const app = createApp(ChatPage);
app.config.errorHandler = (error) => report({ error: String(error) });
app.mount('#app');
watchFrames();
