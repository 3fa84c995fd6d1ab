/** A new password with the code the server e-mailed, sent by `resetPassword`. */
export class ReqResetPasswordDto {
  token?: string;
  newPassword?: string;
  confirmPassword?: string;

  constructor(fields: Partial<ReqResetPasswordDto> = {}) {
    Object.assign(this, fields);
  }
}
