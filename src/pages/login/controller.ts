// Sign-in with a phone number and an SMS code, the consent to the user agreement and the
// privacy policy, and joining a first tribe for a signed-in user who has none.
import { ref } from 'vue';
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi, loginFailedText } from '@/common/api/tribe_agent_api';
import { webHost } from '@/common/config';
import type { UserModel } from '@/common/models/user_model';
import { platform } from '@/common/platform';
import { clock, type TimerHandle } from '@/common/platform/clock';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { openChatStore } from '@/common/share/chat_store';
import { Controller, FocusNode, TextEditingController } from '@/common/state';
import { AppSPUtil, TOKEN_KEY } from '@/common/utils/app_sp_util';
import { launchExternal } from '@/common/utils/launch';
import { Loading } from '@/common/utils/loading';
import { agentCustomPrint } from '@/common/utils/utils';
import {
  CODE_BUTTON_IDLE_TEXT,
  CODE_COUNTDOWN_SECONDS,
  JOIN_BUTTON_TEXT,
  JOIN_TITLE,
  LOGIN_BUTTON_TEXT,
  LoginState,
} from './state';
import ConnectDialogView from './widgets/ConnectDialogView.vue';
import PriviteDialogView from './widgets/PriviteDialogView.vue';

export const PRIVITY_KEY = 'privity';
/** The route argument that opens the page in join mode. */
export const NO_TRIBE_ARGUMENT = 'noTribe';
export const TERMS_PATH = '/terms-of-use';
export const PRIVACY_PATH = '/privacy-policy';
export const WIFI_SETTINGS_ACTION = 'android.settings.WIFI_SETTINGS';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

export const LoginTexts = {
  phoneHint: '请输入手机号',
  codeHint: '请输入验证码',
  tribeHint: '输入部落号',
  codeSentPrefix: '验证码已发送至',
  accountDisabled: '您的账号已被禁用,具体请联系对接人',
  termsTitle: '用户协议',
  privacyTitle: '隐私政策',
  logout: '退出登录',
} as const;

/** A tap on a piece of text; the page hands the tap over, the controller decides what it does. */
export class TapRecognizer {
  onTap: (() => void) | null = null;

  tap(): void {
    this.onTap?.();
  }

  dispose(): void {
    this.onTap = null;
  }
}

/** The address of one of the web host's pages. */
export function webPageUrl(path: string): string {
  return `${webHost}${path}`;
}

// Counted the way the input fields count their limit: by characters, not UTF-16 units.
function charCount(text: string): number {
  return [...text].length;
}

export class LoginController extends Controller {
  readonly state = new LoginState();

  readonly phoneController = new TextEditingController();
  readonly codeController = new TextEditingController();
  readonly tribeController = new TextEditingController();
  readonly phoneFocus = new FocusNode();
  readonly codeFocus = new FocusNode();
  readonly tribeFocus = new FocusNode();
  readonly termsRecognizer = new TapRecognizer();
  readonly privacyRecognizer = new TapRecognizer();

  private _timer: TimerHandle | null = null;
  private removeCodeListener: (() => void) | null = null;
  // A sign-in the service accepted whose profile did not load: the code is used up, so the
  // next "登录" with the same phone asks for the profile again with this token.
  private heldSignIn: { phone: string; token: string } | null = null;
  // A tribe joined whose profile did not load: the next "加入" of it only reloads the profile
  // (joining again would be refused as a repeat).
  private joinedTribeId: string | null = null;
  // A second "加入" while the first join is on its way would only be refused as a repeat: the
  // session the join on its way was sent in, if any.
  private joining: number | null = null;

  /** true from the start of a code request until it fails or the countdown ends */
  isSendingCode = false;

  /** true: phone and code form; false: tribe number form */
  readonly isLoginMode = ref(true);
  /** the agreement mark in front of the agreement text */
  readonly isAgreed = ref(false);
  /** the welcome view covers the form */
  readonly showWelcome = ref(true);
  /** the code field is not empty */
  readonly hasCode = ref(false);

  override async onReady(): Promise<void> {
    if (this.routeArgument === NO_TRIBE_ARGUMENT) {
      this.isLoginMode.value = false;
      this.showWelcome.value = false;
      this.state.buttonText.value = JOIN_BUTTON_TEXT;
      this.state.title.value = JOIN_TITLE;
    }
    this.checkPrivity();
    await this.checkNetworkAndShowDialog();
    if (this.isClosed) return;
    this.state.seconds = CODE_COUNTDOWN_SECONDS;
    this.termsRecognizer.onTap = () => void AppNavigator.push('/web_view', [webPageUrl(TERMS_PATH), LoginTexts.termsTitle]);
    this.privacyRecognizer.onTap = () =>
      void AppNavigator.push('/web_view', [webPageUrl(PRIVACY_PATH), LoginTexts.privacyTitle]);
    this.removeCodeListener?.();
    this.removeCodeListener = this.codeController.addListener((text) => {
      this.hasCode.value = text !== '';
    });
    this.hasCode.value = this.codeController.text !== '';
  }

  override onClose(): void {
    this.termsRecognizer.dispose();
    this.privacyRecognizer.dispose();
    this.cancelTimer();
    this.removeCodeListener?.();
    this.removeCodeListener = null;
  }

  get hasConsent(): boolean {
    return AppSPUtil.getBool(PRIVITY_KEY);
  }

  /** Asks for consent when none is stored; the page does not wait for the answer. */
  checkPrivity(): void {
    if (this.hasConsent) return;
    void this.askConsent().then((agreed) => {
      if (agreed) this.isAgreed.value = true;
    });
  }

  /** Shows the network dialog when the phone has neither mobile data nor Wi-Fi. */
  async checkNetworkAndShowDialog(): Promise<void> {
    let kind: string;
    try {
      kind = await platform().network.connectionType();
    } catch (e) {
      // without a reachability answer the page stays as it is; requests report their own failures
      agentCustomPrint(`ConnectivityResult: unavailable (${String(e)})`);
      return;
    }
    agentCustomPrint(`ConnectivityResult:${kind}`);
    if (kind === 'cellular' || kind === 'wifi') return;
    if (this.isClosed) return;
    void AppNavigator.showDialog<boolean>(ConnectDialogView, { controller: this });
  }

  async openNetworkSettings(): Promise<void> {
    try {
      await platform().urls.openWifiSettings();
    } catch (e) {
      agentCustomPrint(`Could not launch ${WIFI_SETTINGS_ACTION} (${String(e)})`);
    }
  }

  /** The welcome button: the form once consent is stored, otherwise the consent dialog. */
  loginPhone(): void {
    if (this.hasConsent) {
      this.showWelcome.value = false;
      return;
    }
    void this.askConsent().then((agreed) => {
      if (agreed) this.isAgreed.value = true;
    });
  }

  /** "同意" in the consent dialog: the consent is stored before the dialog closes. */
  acceptConsent(close: (result: boolean) => void): void {
    void AppSPUtil.setBool(PRIVITY_KEY, true);
    close(true);
    this.loginPhone();
  }

  /** A link of the consent dialog, opened in the external browser. */
  async openExternalPage(path: string): Promise<void> {
    await launchExternal(webPageUrl(path));
  }

  /** "《用户协议》" in the consent dialog. */
  openTermsExternally(): Promise<void> {
    return this.openExternalPage(TERMS_PATH);
  }

  /** "《隐私政策》" in the consent dialog. */
  openPrivacyExternally(): Promise<void> {
    return this.openExternalPage(PRIVACY_PATH);
  }

  agreeAction(): void {
    this.isAgreed.value = !this.isAgreed.value;
  }

  dismissKeyboard(): void {
    this.phoneFocus.unfocus();
    this.codeFocus.unfocus();
    this.tribeFocus.unfocus();
  }

  async sendVerificationCode(): Promise<void> {
    if (this.isSendingCode) return;
    const phone = this.phoneController.text;
    if (charCount(phone) !== PHONE_LENGTH) {
      Loading.toast(LoginTexts.phoneHint);
      return;
    }
    this.isSendingCode = true;
    Loading.show();
    this.codeFocus.requestFocus();
    const answer = await TribeAgentApi.sendSms(phone);
    Loading.hideIndicator();
    if (this.isClosed) return;
    if (answer === 'success' || answer === '') {
      Loading.toast(`${LoginTexts.codeSentPrefix}${phone}`);
      this.startCountdown();
      return;
    }
    Loading.toast(answer);
    this.resetCodeButton();
  }

  /**
   * Counts the seconds since the code was sent by the clock, not by the ticks: the phone slows
   * or stops the timers of an app in the background (the user reads the code in the messages
   * app), and the button must still be usable again on time. A clock set back costs no more
   * than the tick it happens in.
   */
  startCountdown(): void {
    this.cancelTimer();
    const from = this.state.seconds;
    let last = clock().now();
    let elapsedMs = 0;
    this.state.codeButtonText.value = `${from} s`;
    this._timer = clock().setInterval(() => {
      const now = clock().now();
      // a clock set back (by hand or by the network's time) would lock the button until it
      // caught up again: that tick counts as its own second
      elapsedMs += now >= last ? now - last : 1000;
      last = now;
      const elapsed = Math.floor(elapsedMs / 1000);
      if (elapsed > from) {
        this.resetCodeButton();
        this.cancelTimer();
        return;
      }
      this.state.seconds = from - elapsed;
      this.state.codeButtonText.value = `${this.state.seconds} s`;
    }, 1000);
  }

  /** The main button: signs in, or joins the typed tribe in join mode. */
  async nextAction(): Promise<void> {
    if (this.isLoginMode.value) await this.signIn();
    else await this.joinTribe();
  }

  private async signIn(): Promise<void> {
    const phone = this.phoneController.text;
    const code = this.codeController.text;
    if (charCount(phone) !== PHONE_LENGTH) {
      Loading.toast(LoginTexts.phoneHint);
      return;
    }
    if (charCount(code) !== CODE_LENGTH) {
      Loading.toast(LoginTexts.codeHint);
      return;
    }
    if (!this.isAgreed.value) {
      const agreed = await this.askConsent();
      if (agreed && !this.isClosed) {
        this.isAgreed.value = true;
        await this.nextAction();
      }
      return;
    }

    Loading.show();
    let token: string;
    let session = AppGlobal.session;
    const held = this.heldSignIn;
    if (held && held.phone === phone) {
      token = held.token;
    } else {
      const login = await TribeAgentApi.login(phone, code);
      if (this.left(session)) return;
      if (!login.success) {
        Loading.hideIndicator();
        Loading.toast(login.msg !== '' ? login.msg : loginFailedText);
        return;
      }
      token = login.token;
      AppGlobal.beginSession();
      session = AppGlobal.session;
      this.heldSignIn = { phone, token };
    }
    ApiClient.instance.updateToken(token);

    let failure: string | null = null;
    const user = await TribeAgentApi.info(
      (_ok, msg) => {
        failure = msg;
      },
      () => undefined,
    );
    if (this.left(session)) return;
    if (!user) {
      // a token the service refused is no use to the next "登录": that one signs in afresh
      if (failure === ApiClient.reloginText) this.heldSignIn = null;
      Loading.hideIndicator();
      Loading.toast(failure !== null && failure !== '' ? failure : loginFailedText);
      return;
    }
    this.heldSignIn = null;
    await this.reloadInfo(user, session);
    if (this.left(session)) return;
    // saved only once the profile has loaded, so a half-finished sign-in is not remembered
    void AppSPUtil.setString(TOKEN_KEY, token);
    const first = user.tribes[0];
    if (first) {
      Loading.hideIndicator();
      await this.requestAgent(first.tribeId, session);
      return;
    }
    Loading.hideIndicator();
    this.isLoginMode.value = false;
    this.tribeFocus.requestFocus();
    this.state.buttonText.value = JOIN_BUTTON_TEXT;
    this.state.title.value = JOIN_TITLE;
  }

  private async joinTribe(): Promise<void> {
    const tribeId = this.tribeController.text;
    if (tribeId === '') {
      Loading.toast(LoginTexts.tribeHint);
      return;
    }
    // a join of the account signed out meanwhile holds nothing back
    if (this.joining === AppGlobal.session) return;
    const session = AppGlobal.session;
    this.joining = session;
    try {
      await this.joinTyped(tribeId);
    } finally {
      if (this.joining === session) this.joining = null;
    }
  }

  private async joinTyped(tribeId: string): Promise<void> {
    const session = AppGlobal.session;
    Loading.show();
    let refusal: string | null = null;
    if (this.joinedTribeId !== tribeId) {
      const join = await TribeAgentApi.addTribe(tribeId);
      if (this.left(session)) return;
      if (join.joined) this.joinedTribeId = tribeId;
      else refusal = join.message;
    }
    if (refusal !== null) {
      Loading.hideIndicator();
      Loading.toast(refusal);
      // the join may have gone through before (a reply lost on the way, a join on another
      // phone): when the profile now lists a tribe, the user is in and goes on. The check
      // holds no tap back: the user may correct the number and join meanwhile.
      void this.enterIfJoinedBefore(session);
      return;
    }
    let failure: string | null = null;
    const user = await TribeAgentApi.info(
      (_ok, msg) => {
        failure = msg;
      },
      () => undefined,
    );
    if (this.left(session)) return;
    if (!user) {
      Loading.hideIndicator();
      Loading.toast(failure !== null && failure !== '' ? failure : loginFailedText);
      return;
    }
    await this.enterJoined(user, session);
  }

  private async enterIfJoinedBefore(session: number): Promise<void> {
    const user = await TribeAgentApi.info(
      () => undefined,
      () => undefined,
    );
    // a join sent since goes on by itself
    if (this.left(session) || this.joining === session || !user?.tribes[0]) return;
    await this.enterJoined(user, session);
  }

  // After a join: the fresh profile becomes the signed-in one and its first tribe current.
  private async enterJoined(user: UserModel, session: number): Promise<void> {
    this.joinedTribeId = null;
    await this.reloadInfo(user, session);
    if (this.left(session)) return;
    const first = user.tribes[0];
    if (!first) {
      Loading.hideIndicator();
      agentCustomPrint('join: the fresh profile lists no tribe; staying on the join form');
      return;
    }
    await this.requestAgent(first.tribeId, session);
  }

  /**
   * "退出登录" of the join form: signs out as the settings page does and shows the sign-in
   * form, empty, on this page (it is the only one in the history). A join still on its way
   * belongs to the session that ended and changes nothing when it answers.
   */
  logoutAction(): void {
    AppGlobal.signOut();
    this.heldSignIn = null;
    this.joinedTribeId = null;
    this.cancelTimer();
    this.resetCodeButton();
    this.phoneController.text = '';
    this.codeController.text = '';
    this.tribeController.text = '';
    this.isLoginMode.value = true;
    this.state.buttonText.value = LOGIN_BUTTON_TEXT;
    this.state.title.value = '';
  }

  /**
   * Opens the user's chat store and makes the profile the signed-in one, unless the session
   * it was loaded for has ended meanwhile.
   */
  async reloadInfo(user: UserModel, session = AppGlobal.session): Promise<void> {
    try {
      await openChatStore(user.phone);
    } catch (e) {
      // the sign-in goes on; the sessions list reports the store it cannot read
      agentCustomPrint(`the chat store could not be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (session !== AppGlobal.session) return;
    AppGlobal.user = user;
    if (user.status !== 0) Loading.toast(LoginTexts.accountDisabled);
  }

  /**
   * Makes the remembered tribe current while the signed-in user still belongs to it (else
   * `tribeId`, which is remembered), loads its agents and goes home.
   */
  async requestAgent(tribeId: string, session = AppGlobal.session): Promise<void> {
    const user = AppGlobal.user;
    const id = user ? AppGlobal.chooseRoleId(user, tribeId) : tribeId;
    AppGlobal.roleId = id;
    const agents = await TribeAgentApi.getAgentList(id);
    if (this.left(session)) return;
    Loading.hideIndicator();
    AppGlobal.agents = agents;
    this.skipAction();
  }

  skipAction(): void {
    void AppNavigator.replace('/home');
  }

  // True when the page went away while a request was out (its indicator must not stay
  // behind), or when the session the request was made for has ended (whoever ended it owns
  // the screen now).
  private left(session: number): boolean {
    if (this.isClosed) Loading.hideIndicator();
    return this.isClosed || session !== AppGlobal.session;
  }

  private askConsent(): Promise<boolean> {
    return AppNavigator.showDialog<boolean>(PriviteDialogView, { controller: this }).then((r) => r === true);
  }

  private resetCodeButton(): void {
    this.isSendingCode = false;
    this.state.seconds = CODE_COUNTDOWN_SECONDS;
    this.state.codeButtonText.value = CODE_BUTTON_IDLE_TEXT;
  }

  private cancelTimer(): void {
    if (this._timer) clock().clearInterval(this._timer);
    this._timer = null;
  }
}

