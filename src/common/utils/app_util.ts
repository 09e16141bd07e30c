// The role key: a phone number followed directly by "app_role_id_key". The caller passes the
// phone of the user signed in at that moment (AppGlobal does, at every read and write), so
// this helper stays below the global state instead of reaching up into it.

export const ROLE_KEY_SUFFIX = 'app_role_id_key';

export class AppUtil {
  private static _instance: AppUtil | null = null;

  static get instance(): AppUtil {
    AppUtil._instance ??= new AppUtil();
    return AppUtil._instance;
  }

  private constructor() {}

  /** Shorthand for AppUtil.instance.cacheRoleIdKey(phone). */
  static cacheRoleIdKey(phone?: string | null): string {
    return AppUtil.instance.cacheRoleIdKey(phone);
  }

  /** No phone (nobody signed in, or a profile without one) gives the bare suffix. */
  cacheRoleIdKey(phone?: string | null): string {
    return `${phone ?? ''}${ROLE_KEY_SUFFIX}`;
  }
}
