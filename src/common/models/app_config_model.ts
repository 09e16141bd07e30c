// The app configuration the service sends: the version bounds that drive the upgrade prompt
// and the download addresses.
import { defaultDownloadUrl } from '../config';
import { bool, decodeRecord, int, record, text, withDefault } from './record';

export interface AppConfigFields {
  lv: number;
  cv: number;
  force: boolean;
  desc: string;
  ios: string;
  android: string;
}

export class AppConfigModel {
  /** versions below this must upgrade */
  readonly lv: number;
  /** versions below this are offered the upgrade */
  readonly cv: number;
  readonly force: boolean;
  readonly desc: string;
  readonly ios: string;
  /** the download address opened on this platform */
  readonly android: string;

  constructor(fields: AppConfigFields) {
    this.lv = fields.lv;
    this.cv = fields.cv;
    this.force = fields.force;
    this.desc = fields.desc;
    this.ios = fields.ios;
    this.android = fields.android;
  }

  static readonly schema = record(
    () => ({
      lv: int(),
      cv: int(),
      force: bool(),
      desc: text(),
      ios: withDefault(text(), defaultDownloadUrl),
      android: withDefault(text(), defaultDownloadUrl),
    }),
    (v) => new AppConfigModel(v),
  );

  static fromJson(map: unknown): AppConfigModel {
    return decodeRecord('AppConfigModel', AppConfigModel.schema, map);
  }

  toJson() {
    return { lv: this.lv, cv: this.cv, force: this.force, desc: this.desc, ios: this.ios, android: this.android };
  }
}
