// The lists of the tribe detail page, by index: the page title and the column titles of each.

export type MineDetailTypeName =
  | 'mineDetailMember'
  | 'mineDetailPayPeopleNumber'
  | 'mineDetailIncome'
  | 'mineDetailTribeMasterIncome';

export class MineDetailType {
  static readonly mineDetailMember = new MineDetailType('mineDetailMember', 0, '部落成员', ['用户手机号', '加入时间']);
  static readonly mineDetailPayPeopleNumber = new MineDetailType('mineDetailPayPeopleNumber', 1, '收益明细', [
    '用户手机号',
    '付费时间',
    '时间',
  ]);
  static readonly mineDetailIncome = new MineDetailType('mineDetailIncome', 2, '会员明细', ['用户手机号', '付费时间', '金额']);
  static readonly mineDetailTribeMasterIncome = new MineDetailType('mineDetailTribeMasterIncome', 3, '部落收益明细', [
    '部落主',
    '付费时间',
    '金额',
  ]);

  static readonly values: readonly MineDetailType[] = [
    MineDetailType.mineDetailMember,
    MineDetailType.mineDetailPayPeopleNumber,
    MineDetailType.mineDetailIncome,
    MineDetailType.mineDetailTribeMasterIncome,
  ];

  private constructor(
    readonly name: MineDetailTypeName,
    readonly index: number,
    readonly title: string,
    readonly headers: readonly string[],
  ) {}

  /** The kind at an index, or null when there is none. */
  static at(index: number): MineDetailType | null {
    return MineDetailType.values[index] ?? null;
  }
}
