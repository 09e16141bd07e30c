import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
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

// The native thumbnail maker is the one plugin scripted here: its answer and its failure.
const videoEditor = vi.hoisted(() => ({ thumbnail: vi.fn() }));
vi.mock('@whiteguru/capacitor-plugin-video-editor', () => ({ VideoEditor: videoEditor }));

describe('video thumbnails on Android', () => {
  it('asks the native media retriever for a web address and hands back a WebView address of the frame', async () => {
    videoEditor.thumbnail.mockResolvedValueOnce({ file: { name: 'TH_1.jpg', path: 'file:///data/cache/TH_1.jpg', type: 'image/jpeg', size: 9 } });
    const src = await createCapacitorPlatform().videoThumbnail.thumbnail('https://cdn.example/v.mp4');
    expect(videoEditor.thumbnail).toHaveBeenLastCalledWith({ path: 'https://cdn.example/v.mp4', at: 100, height: 360 });
    expect(src).toBe(Capacitor.convertFileSrc('file:///data/cache/TH_1.jpg'));
  });

  it.each([
    ['the native call fails', 'https://cdn.example/v.mp4', 1],
    ['the address is not a web address', 'file:///etc/passwd', 0],
  ])('falls back to the WebView when %s', async (_name, url, nativeCalls) => {
    videoEditor.thumbnail.mockReset();
    videoEditor.thumbnail.mockRejectedValue(new Error('setDataSource failed'));
    // outside a WebView there is no document to draw in: the fallback's own failure shows it ran
    await expect(createCapacitorPlatform().videoThumbnail.thumbnail(url)).rejects.toThrow('videoThumbnail: no document');
    expect(videoEditor.thumbnail).toHaveBeenCalledTimes(nativeCalls);
  });
});
