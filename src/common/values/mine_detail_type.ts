// The kinds of the tribe's member and earnings lists; the value is the kind's position.
export enum MineDetailType {
  mineDetailMember = 0,
  mineDetailPayPeopleNumber = 1,
  mineDetailIncome = 2,
  mineDetailTribeMasterIncome = 3,
}

/** The page title and the column titles of each kind, by its value. */
export const MINE_DETAIL_KINDS: Readonly<Record<MineDetailType, { title: string; headers: readonly string[] }>> = {
  [MineDetailType.mineDetailMember]: { title: '部落成员', headers: ['用户手机号', '加入时间'] },
  [MineDetailType.mineDetailPayPeopleNumber]: { title: '收益明细', headers: ['用户手机号', '付费时间', '时间'] },
  [MineDetailType.mineDetailIncome]: { title: '会员明细', headers: ['用户手机号', '付费时间', '金额'] },
  [MineDetailType.mineDetailTribeMasterIncome]: { title: '部落收益明细', headers: ['部落主', '付费时间', '金额'] },
};

/** The kind with this value, or null for anything else. */
export function mineDetailTypeOf(value: unknown): MineDetailType | null {
  return typeof value === 'number' && Object.hasOwn(MINE_DETAIL_KINDS, value) ? (value as MineDetailType) : null;
}
