// The outcome of the SMS sign-in request, built by TribeAgentApi.login.

export class LoginModel {
  readonly success: boolean;
  readonly token: string;
  readonly msg: string;

  constructor(fields: { success: boolean; token: string; msg: string }) {
    this.success = fields.success;
    this.token = fields.token;
    this.msg = fields.msg;
  }

  toJson() {
    return { success: this.success, token: this.token, msg: this.msg };
  }
}
