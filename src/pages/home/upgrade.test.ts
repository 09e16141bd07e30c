/*
 * Checks how a version text becomes a number and how that number is weighed against the two limits
 * of a config. No server or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppConfigModel } from '@/common/models/app_config_model';
import { upgradeDecision, versionNumber } from './upgrade';

const config = (lv: number, cv: number, force: boolean) =>
  AppConfigModel.fromJson({ lv, cv, force, desc: '', ios: '', android: 'https://example.com/app.apk' });

describe('the upgrade check', () => {
  it.each([
    ['1.2.3', 123],
    ['1.0.12', 1012],
    ['2.0', 20],
    ['1.10.0', 1100],
  ])('version %s reads as %i', (version, n) => {
    expect(versionNumber(version)).toBe(n);
  });

  // Version 1.0.0 reads as 100, so lv 101 forces the upgrade even with `force` off. Version 1.10.0
  // reads as 1100, which passes both limits.
  it.each([
    ['1.0.0', 100, 101, false, { force: false }],
    ['1.0.0', 101, 100, false, { force: true }],
    ['1.0.0', 100, 100, true, null],
    ['1.0.0', 100, 101, true, { force: true }],
    ['1.10.0', 100, 199, true, null],
  ])('version %s against lv %i cv %i force %s', (version, lv, cv, force, expected) => {
    const d = upgradeDecision(version, config(lv, cv, force));
    if (expected === null) expect(d).toBeNull();
    else expect(d).toEqual({ ...expected, url: 'https://example.com/app.apk' });
  });

  // Without its dots the text is "100-beta", which fails the digits check before any limit is
  // compared.
  it('refuses a version that is not digits after removing the dots', () => {
    expect(() => upgradeDecision('1.0.0-beta', config(1, 1, false))).toThrow(/not digits/);
  });
});
