/** The registration form, sent by `register`. Absent fields are left out of the request. */
export class ReqRegisterDto {
  name?: string;
  email?: string;
  phone?: string;
  countryId?: string;
  provinceId?: string;
  regencyId?: string;
  alias?: string;
  /** 1 "Laki-laki", 2 "Perempuan". */
  gender?: number;
  address?: string;
  newPassword?: string;
  confirmPassword?: string;

  constructor(fields: Partial<ReqRegisterDto> = {}) {
    Object.assign(this, fields);
  }
}
