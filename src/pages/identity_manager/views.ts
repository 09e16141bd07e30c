// The dialogs and the sheet of the tribe manager, loaded when first opened.
import { defineAsyncComponent } from 'vue';

export const IdentityAddView = defineAsyncComponent(() => import('@/common/widgets/IdentityAddView.vue'));
export const IdentityDeleteView = defineAsyncComponent(() => import('@/common/widgets/IdentityDeleteView.vue'));
export const TribeWechatView = defineAsyncComponent(() => import('@/common/widgets/TribeWechatView.vue'));
