/** The profile form, sent by `saveProfile`. Absent fields are left out of the request. */
export class ReqProfileDto {
  name?: string;
  phone?: string;
  countryId?: string;
  provinceId?: string;
  regencyId?: string;
  alias?: string;
  /** 1 "Laki-laki", 2 "Perempuan". */
  gender?: number;
  address?: string;
  currentPassword?: string;
  newPassword?: string;
  confirmPassword?: string;

  constructor(fields: Partial<ReqProfileDto> = {}) {
    Object.assign(this, fields);
  }
}
