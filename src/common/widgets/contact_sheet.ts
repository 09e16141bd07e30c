// Opens the contact picture as a bottom sheet over the current page.
import { AppNavigator } from '../routers/navigator';
import ContactPictureSheet from './ContactPictureSheet.vue';

export function showContactSheet(): Promise<unknown> {
  return AppNavigator.showBottomSheet(ContactPictureSheet);
}
