// The dialogs and the sheet of the settings page, loaded when first opened.
import { defineAsyncComponent } from 'vue';

export const AccountCancellationView = defineAsyncComponent(() => import('@/common/widgets/AccountCancellationView.vue'));
export const LogoutAlertView = defineAsyncComponent(() => import('@/common/widgets/LogoutAlertView.vue'));
export const TribeWechatView = defineAsyncComponent(() => import('@/common/widgets/TribeWechatView.vue'));
