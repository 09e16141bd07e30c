// The texts of the sign-in page; observable so the page follows them.
import { ref } from 'vue';

export const LOGIN_BUTTON_TEXT = '登录';
export const JOIN_BUTTON_TEXT = '加入';
export const JOIN_TITLE = '加入部落';
export const CODE_BUTTON_IDLE_TEXT = '获取验证码';
/** Length of the code countdown, in seconds. */
export const CODE_COUNTDOWN_SECONDS = 120;

export class LoginState {
  /** heading above the inputs: empty when signing in, "加入部落" when joining */
  readonly title = ref('');
  readonly buttonText = ref(LOGIN_BUTTON_TEXT);
  /** "获取验证码", or the seconds left followed by " s" while the countdown runs */
  readonly codeButtonText = ref(CODE_BUTTON_IDLE_TEXT);
  /** seconds left in the code countdown; set when the page is ready */
  seconds = 0;
}
