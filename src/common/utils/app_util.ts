// The role key: the signed-in user's phone followed directly by "app_role_id_key".
import { AppGlobal } from '../share/app_global';

export const ROLE_KEY_SUFFIX = 'app_role_id_key';

export class AppUtil {
  private static _instance: AppUtil | null = null;

  static get instance(): AppUtil {
    AppUtil._instance ??= new AppUtil();
    return AppUtil._instance;
  }

  private constructor() {}

  /** Shorthand for AppUtil.instance.cacheRoleIdKey(). */
  static cacheRoleIdKey(): string {
    return AppUtil.instance.cacheRoleIdKey();
  }

  /** Computed at every read and write, from the user signed in at that moment. */
  cacheRoleIdKey(): string {
    const phone = AppGlobal.user?.phone ?? '';
    return `${phone}${ROLE_KEY_SUFFIX}`;
  }
}
