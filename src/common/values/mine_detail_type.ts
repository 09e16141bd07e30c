// The kinds of the tribe's member and earnings lists; the value is the kind's position.
export enum MineDetailType {
  mineDetailMember = 0,
  mineDetailPayPeopleNumber = 1,
  mineDetailIncome = 2,
  mineDetailTribeMasterIncome = 3,
}
