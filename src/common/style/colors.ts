// Colours the screens share.
export { mainColor } from '../utils/utils';

/**
 * Opaque rgb() strings: with no alpha channel, rgba()'s truncation never applies to them.
 */
export const pageBackground = 'rgb(245, 245, 245)';
export const textDark = 'rgb(51, 51, 51)';
export const textGrey = 'rgb(115, 115, 115)';
export const placeholderGrey = 'rgb(244, 244, 244)';
