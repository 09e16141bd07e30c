// Android's screen-on flag and app state, through their Capacitor plugins.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import type { AppStateFacility, KeepAwakeFacility } from './awake';

export function createCapacitorKeepAwake(): KeepAwakeFacility {
  return {
    keepAwake: () => KeepAwake.keepAwake(),
    allowSleep: () => KeepAwake.allowSleep(),
  };
}

export function createCapacitorAppState(): AppStateFacility {
  return {
    onChange(handler) {
      // addListener answers with a promise of the handle. The unsubscribe waits for that promise,
      // so calling it before the registration has finished still removes the listener; the removal
      // itself is not awaited.
      const handle = App.addListener('appStateChange', ({ isActive }) => handler(isActive));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
