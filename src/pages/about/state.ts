// The fixed lines of the about page.
import { icpFilingNumber } from '@/common/config';

export const ICP_PAGE_TITLE = 'ICP/IP地址/域名信息备案管理系统';

export const AboutTexts = {
  title: '关于我们',
  modelName: '模型名称：月之暗面Zovure-1',
  modelFiling: '大模型备案号：Bei jing-ViveZodo-20231016',
  icpLine: `ICP备案：${icpFilingNumber} >`,
} as const;
