import { Controller } from '@/common/state';

/** Decides after the first frame where the user goes: sign-in or home. */
export class SplashController extends Controller {}
