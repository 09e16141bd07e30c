// The about page's version line and its one link.
import { beforeEach, describe, expect, it } from 'vitest';
import { icpQueryUrl } from '@/common/config';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Get } from '@/common/state';
import { AboutBinding } from './binding';
import { AboutController } from './controller';

/**
 * One empty view module serves both routes, since no view is mounted here.
 */
const page = () => Promise.resolve({ default: {} });

beforeEach(() => {
  Get.reset();
  AppNavigator.reset();
  // Only "/about" has a binding, so the controller can be found once that page has been pushed.
  AppNavigator.setRoutes([
    { path: '/about', page, binding: () => new AboutBinding() },
    { path: '/web_view', page },
  ]);
});

describe('AboutController', () => {
  it('writes the installed version and build number, not the headers\' version text', () => {
    AppGlobal.packageInfo = { appName: '噜啾部落', packageName: 'com.lujiu.tribe', version: '1.2.0', buildNumber: '15' };
    // Not awaited: the binding has already run when push returns, so the find below succeeds.
    void AppNavigator.push('/about');
    expect(Get.find(AboutController).versionText).toBe('1.2.0.15');
  });

  it('opens the filing query site under its title', () => {
    void AppNavigator.push('/about');
    Get.find(AboutController).jumpToIcpUrl();
    const top = AppNavigator.top;
    // The kind check narrows the type; an overlay on top would give false and fail the comparison.
    expect(top?.kind === 'page' && [top.path, top.argument]).toEqual(['/web_view', [icpQueryUrl, 'ICP/IP地址/域名信息备案管理系统']]);
  });
});
