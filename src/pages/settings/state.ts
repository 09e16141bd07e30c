// The layout of the settings menu: its three cards, the rows of each and their heights.
import { MineItemType } from '@/common/values/mine_item_type';

export interface SettingsCard {
  items: readonly MineItemType[];
  /** row height in px */
  rowHeight: number;
  /** gap above the card, in design height units */
  gapAbove: number;
}

export const DEFAULT_ROW_HEIGHT = 63;

export const SETTINGS_CARDS: readonly SettingsCard[] = [
  { items: [MineItemType.identityManager], rowHeight: 78, gapAbove: 24 },
  { items: [MineItemType.promoteManager], rowHeight: 78, gapAbove: 14 },
  {
    items: [MineItemType.userProtocol, MineItemType.privacy, MineItemType.helpAndFeedback, MineItemType.about, MineItemType.accountCancellation],
    rowHeight: DEFAULT_ROW_HEIGHT,
    gapAbove: 12,
  },
];
