// The home page's tabs, in their order.
export enum AppTabBarType {
  session = 'session',
  role = 'role',
  mine = 'mine',
}

export const APP_TABS: readonly { type: AppTabBarType; icon: string; index: number }[] = [
  { type: AppTabBarType.session, icon: 'message', index: 0 },
  { type: AppTabBarType.role, icon: 'agent', index: 1 },
  { type: AppTabBarType.mine, icon: 'mine', index: 2 },
];

/** "assets/images/" + base name + "_select" when current + ".svg" */
export function tabIconPath(icon: string, selected: boolean): string {
  return `/assets/images/${icon}${selected ? '_select' : ''}.svg`;
}
