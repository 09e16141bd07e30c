// The version comparison of the upgrade prompt.
import type { AppConfigModel } from '@/common/models/app_config_model';

export interface UpgradeDecision {
  force: boolean;
  url: string;
}

/** The version text with its dots removed, read as a decimal integer (1.2.3 → 123, 1.0.12 → 1012). */
export function versionNumber(version: string): number {
  const digits = version.replaceAll('.', '');
  if (!/^\d+$/.test(digits)) throw new Error(`version "${version}" is not digits after removing the dots`);
  return Number.parseInt(digits, 10);
}

/** Whether the installed version must or may upgrade; null when it is recent enough. */
export function upgradeDecision(version: string, config: AppConfigModel): UpgradeDecision | null {
  const v = versionNumber(version);
  if (v >= config.lv && v >= config.cv) return null;
  return { force: v < config.lv ? true : config.force, url: config.android };
}
