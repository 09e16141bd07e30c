// The about page: the installed version and the filing lines; the ICP line opens the filing query site.
import { icpQueryUrl } from '@/common/config';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller } from '@/common/state';
import { ICP_PAGE_TITLE } from './state';

export class AboutController extends Controller {
  /** The installed version and build number, "1.2.0.15" (start-up reads them before any page); the headers' fixed version text plays no part. */
  get versionText(): string {
    const { version, buildNumber } = AppGlobal.packageInfo;
    return `${version}.${buildNumber}`;
  }

  jumpToIcpUrl(): void {
    void AppNavigator.push('/web_view', [icpQueryUrl, ICP_PAGE_TITLE]);
  }
}
