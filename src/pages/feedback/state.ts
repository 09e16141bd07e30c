// The texts and the limit of the feedback page.
export const FEEDBACK_MAX_LENGTH = 1000;

export const FeedbackTexts = {
  title: '意见反馈',
  hint: '请在这里填写您的反馈',
  submit: '提交反馈',
  success: '反馈成功',
  failure: '反馈失败',
} as const;
