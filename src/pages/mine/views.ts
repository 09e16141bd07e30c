// The dialogs and sheets the mine tab opens, loaded when first opened: the home page draws
// none of them, so they stay out of what its first paint waits for.
import { defineAsyncComponent } from 'vue';

export const RoleListView = defineAsyncComponent(() => import('@/common/widgets/RoleListView.vue'));
export const IdentityAddView = defineAsyncComponent(() => import('@/common/widgets/IdentityAddView.vue'));
export const EditTribeDialogWidget = defineAsyncComponent(() => import('./widgets/EditTribeDialogWidget.vue'));
export const EditTribeDescDialogWidget = defineAsyncComponent(() => import('./widgets/EditTribeDescDialogWidget.vue'));
export const EditTribeWechatDialogWidget = defineAsyncComponent(() => import('./widgets/EditTribeWechatDialogWidget.vue'));
export const WechatDemoSheet = defineAsyncComponent(() => import('./widgets/WechatDemoSheet.vue'));
