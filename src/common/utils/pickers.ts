// Picking pictures for the tribe avatar. Nothing calls it yet: the mine tab's avatar change and
// the chief's profile editor, both being built, will.
import { platform, type PickedFile } from '../platform';
import { agentCustomPrint } from './utils';

/** One image from the gallery, or null when the user cancels or the picker fails. */
export async function getImageFromGallery(): Promise<PickedFile | null> {
  try {
    return await platform().photos.pickImage('gallery');
  } catch (e) {
    agentCustomPrint(`getImageFromGallery: ${String(e)}`);
    return null;
  }
}
