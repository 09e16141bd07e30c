import { describe, expect, it } from 'vitest';
import { createCapacitorPlatform } from './capacitor';

// Outside the app there are no native plugins; only what needs none is checked here.
describe('capacitor platform outside a device', () => {
  it('builds every facility and treats a missing WeChat plugin as "not registered"', async () => {
    const p = createCapacitorPlatform();
    expect(p.target).toBe('android');
    expect(p.secureStorage.secure).toBe(true);
    expect(await p.wechat.register('wx-app-id', 'https://example.com/app/')).toBe(false);
  });

  it('refuses to hand script addresses to the system browser', async () => {
    const p = createCapacitorPlatform();
    expect(await p.urls.openExternal('javascript:alert(1)')).toBe(false);
    await expect(p.urls.openInApp('file:///etc/hosts')).rejects.toThrow('refusing');
  });
});
