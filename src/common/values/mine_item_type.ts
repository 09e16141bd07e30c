// The entries of the settings menu, by index, each with its title and its icon file.

export type MineItemTypeName =
  | 'identityManager'
  | 'promoteManager'
  | 'userProtocol'
  | 'privacy'
  | 'accountCancellation'
  | 'helpAndFeedback'
  | 'about';

/**
 * Works as an enum whose members carry data: the private constructor keeps other code from adding
 * instances, so entries can be compared by identity.
 */
export class MineItemType {
  static readonly identityManager = new MineItemType('identityManager', 0, '部落管理', 'icon_mine_tribe.jpg');
  static readonly promoteManager = new MineItemType('promoteManager', 1, '推广管理', 'icon_mine_ad.jpg');
  static readonly userProtocol = new MineItemType('userProtocol', 2, '用户协议', 'icon_mine_user_protocol.png');
  static readonly privacy = new MineItemType('privacy', 3, '隐私政策', 'icon_mine_privacy.png');
  static readonly accountCancellation = new MineItemType('accountCancellation', 4, '账户注销', 'icon_mine_account.png');
  static readonly helpAndFeedback = new MineItemType('helpAndFeedback', 5, '意见反馈', 'icon_mine_help.png');
  static readonly about = new MineItemType('about', 6, '关于我们', 'icon_mine_about.png');

  /**
   * Has to follow the instances, because static fields initialise in textual order. Each position
   * equals the entry's index, so values[4] is accountCancellation with index 4; moving an entry
   * means changing both.
   */
  static readonly values: readonly MineItemType[] = [
    MineItemType.identityManager,
    MineItemType.promoteManager,
    MineItemType.userProtocol,
    MineItemType.privacy,
    MineItemType.accountCancellation,
    MineItemType.helpAndFeedback,
    MineItemType.about,
  ];

  private constructor(
    readonly name: MineItemTypeName,
    readonly index: number,
    readonly title: string,
    /** file under "assets/images/" */
    readonly icon: string,
  ) {}

  /**
   * The icon already ends in jpg or png, so no extension is added: about gives
   * assets/images/icon_mine_about.png.
   */
  get iconPath(): string {
    return `assets/images/${this.icon}`;
  }
}
