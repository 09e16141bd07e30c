// Before each test of a screen's controller against the scripted service: the preferences
// read, the overlay empty, the service client pointed at the service, no frame callbacks, no
// controllers left, and a navigator whose routes draw nothing with the first path open.
import { vi } from 'vitest';
import { defineComponent } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { AppNavigator } from '@/common/routers/navigator';
import { Get, setFrameScheduler } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Loading } from '@/common/utils/loading';

const Blank = defineComponent({ render: () => null });

export async function freshScreens(serviceOrigin: string, paths: readonly string[]): Promise<void> {
  await AppSPUtil.init();
  Loading.dismiss();
  ApiClient.instance.configure({ baseUrl: serviceOrigin });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setFrameScheduler(() => undefined);
  Get.reset();
  AppNavigator.reset();
  AppNavigator.setRoutes(paths.map((path) => ({ path, page: () => Promise.resolve({ default: Blank }) })));
  void AppNavigator.push(paths[0]);
}
