// Registration with the WeChat open SDK. The app ships no WeChat SDK: a native plugin named
// "WeChat" may provide it, and without one registration resolves false and nothing else happens.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { WeChatFacility } from './types';

/** What a native "WeChat" plugin offers. */
export interface WeChatNativePlugin {
  register(options: { appId: string; universalLink: string }): Promise<{ registered?: boolean } | undefined>;
}

const WeChat = registerPlugin<WeChatNativePlugin>('WeChat');

export function createWeChatFacility(): WeChatFacility {
  return {
    async register(appId, universalLink) {
      if (!Capacitor.isPluginAvailable('WeChat')) return false;
      try {
        const result = await WeChat.register({ appId, universalLink });
        return result?.registered ?? true;
      } catch (e) {
        // start-up does not consult the result; the reason is only logged
        console.warn(`wechat: registration failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
  };
}
