// Sign-in with a phone number and an SMS code, the consent to the user agreement and the
// privacy policy, and joining a first tribe for a signed-in user who has none.
import { ref } from 'vue';
import { DBManager } from '@/common/api/database';
import { ApiClient } from '@/common/api/net/api_client';
import { TribeAgentApi, loginFailedText } from '@/common/api/tribe_agent_api';
import { webHost } from '@/common/config';
import type { UserModel } from '@/common/models/user_model';
import { platform } from '@/common/platform';
import { clock, type TimerHandle } from '@/common/platform/clock';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { Controller, FocusNode, TextEditingController } from '@/common/state';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { launchExternal } from '@/common/utils/launch';
import { Loading, loadingState } from '@/common/utils/loading';
import { agentCustomPrint } from '@/common/utils/utils';
import {
  CODE_BUTTON_IDLE_TEXT,
  CODE_COUNTDOWN_SECONDS,
  JOIN_BUTTON_TEXT,
  JOIN_TITLE,
  LoginState,
} from './state';
import ConnectDialogView from './widgets/ConnectDialogView.vue';
import PriviteDialogView from './widgets/PriviteDialogView.vue';

export const PRIVITY_KEY = 'privity';
export const TOKEN_KEY = 'app_token_key';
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
    hideIndicator();
    if (this.isClosed) return;
    if (answer === 'success' || answer === '') {
      Loading.toast(`${LoginTexts.codeSentPrefix}${phone}`);
      this.startCountdown();
      return;
    }
    Loading.toast(answer);
    this.resetCodeButton();
  }

  startCountdown(): void {
    this.cancelTimer();
    this.state.codeButtonText.value = `${this.state.seconds} s`;
    this._timer = clock().setInterval(() => {
      if (this.state.seconds < 1) {
        this.resetCodeButton();
        this.cancelTimer();
        return;
      }
      this.state.seconds -= 1;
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
    const login = await TribeAgentApi.login(phone, code);
    if (this.left()) return;
    if (!login.success) {
      hideIndicator();
      Loading.toast(login.msg !== '' ? login.msg : loginFailedText);
      return;
    }
    const token = login.token;
    ApiClient.instance.updateToken(token);

    let failure: string | null = null;
    const user = await TribeAgentApi.info(
      (_ok, msg) => {
        failure = msg;
      },
      () => undefined,
    );
    if (this.left()) return;
    if (!user) {
      hideIndicator();
      Loading.toast(failure !== null && failure !== '' ? failure : loginFailedText);
      return;
    }
    await this.reloadInfo(user);
    if (this.left()) return;
    // saved only once the profile has loaded, so a half-finished sign-in is not remembered
    void AppSPUtil.setString(TOKEN_KEY, token);
    const first = user.tribes[0];
    if (first) {
      hideIndicator();
      await this.requestAgent(first.tribeId);
      return;
    }
    hideIndicator();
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
    Loading.show();
    const join = await TribeAgentApi.addTribe(tribeId);
    hideIndicator();
    if (this.isClosed) return;
    if (!join.joined) {
      Loading.toast(join.message);
      return;
    }
    const user = await TribeAgentApi.info(
      () => undefined,
      () => undefined,
    );
    if (!user || this.isClosed) return;
    await this.reloadInfo(user);
    if (this.isClosed) return;
    const first = user.tribes[0];
    if (!first) {
      agentCustomPrint('join: the fresh profile lists no tribe; staying on the join form');
      return;
    }
    await this.requestAgent(first.tribeId);
  }

  /** Opens the user's chat store and makes the profile the signed-in one. */
  async reloadInfo(user: UserModel): Promise<void> {
    try {
      await DBManager.instance.openDB(user.phone);
    } catch (e) {
      // the sign-in goes on; the sessions list reports the store it cannot read
      agentCustomPrint(`the chat store could not be opened: ${e instanceof Error ? e.message : String(e)}`);
    }
    AppGlobal.user = user;
    if (user.status !== 0) Loading.toast(LoginTexts.accountDisabled);
  }

  /**
   * Makes the remembered tribe current while the signed-in user still belongs to it (else
   * `tribeId`, which is remembered), loads its agents and goes home.
   */
  async requestAgent(tribeId: string): Promise<void> {
    const user = AppGlobal.user;
    const id = user ? AppGlobal.chooseRoleId(user, tribeId) : tribeId;
    AppGlobal.roleId = id;
    const agents = await TribeAgentApi.getAgentList(id);
    hideIndicator();
    if (this.isClosed) return;
    AppGlobal.agents = agents;
    this.skipAction();
  }

  skipAction(): void {
    void AppNavigator.replace('/home');
  }

  // true when the page went away while a request was out; its indicator must not stay behind
  private left(): boolean {
    if (this.isClosed) hideIndicator();
    return this.isClosed;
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

// Hides the loading indicator but leaves a toast that is up (the disabled-account notice, a
// refused join) on screen for its full time.
function hideIndicator(): void {
  const kind = loadingState.value.kind;
  if (kind === 'indicator' || kind === 'progress') Loading.dismiss();
}
