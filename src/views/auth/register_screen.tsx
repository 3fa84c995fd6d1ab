import { ChangeNotifier, useListen, useOwned } from '../../classes/change_notifier';
import { indonesiaCountryId } from '../../classes/constants';
import { confirm, shortToast, withProgress } from '../../classes/dialog';
import {
  confirmPasswordError,
  type FormErrors,
  newPasswordError,
  passes,
  requiredChoice,
  requiredText,
} from '../../classes/form_validators';
import { useLayer } from '../../classes/navigator';
import { ReqRegisterDto } from '../../dtos/request/req_register_dto';
import type { ResCountryDto } from '../../dtos/response/res_country_dto';
import type { ResProvinceDto } from '../../dtos/response/res_province_dto';
import type { ResRegencyDto } from '../../dtos/response/res_regency_dto';
import { register } from '../../service/api';
import { AuthFrame } from './auth_frame';
import { bindText, isIndonesia, MemberDataFields, type MemberText, SectionTitle } from './member_form';
import { PasswordFields } from './password_fields';

/** The form's text fields: the member's data and the passwords. */
export type RegisterText = MemberText | 'newPassword' | 'confirmPassword';

type RegisterField = RegisterText | 'gender';

/** The registration form's values; sends them after the member confirms. */
export class _ViewModel extends ChangeNotifier {
  /** 1 "Laki-laki", 2 "Perempuan"; nothing is chosen at first. */
  gender: number | undefined = undefined;
  countryId: string | undefined = indonesiaCountryId;
  provinceId: string | undefined = undefined;
  regencyId: string | undefined = undefined;
  /** Every text as typed; the place texts are the shown names of the chosen places. */
  readonly texts: Record<RegisterText, string> = {
    name: '',
    alias: '',
    email: '',
    phone: '',
    country: 'Indonesia',
    province: '',
    regency: '',
    address: '',
    newPassword: '',
    confirmPassword: '',
  };
  /** The validators' messages of the last validation; they change only when the form is validated. */
  errors: FormErrors<RegisterField> = {};
  private saving = false;

  get isIndonesiaSelected(): boolean {
    return isIndonesia(this.countryId);
  }

  setText(field: RegisterText, value: string): void {
    this.texts[field] = value;
    this.notifyListeners();
  }

  setGender(value: number): void {
    this.gender = value;
    this.notifyListeners();
  }

  /** A new country, even the same one again, empties province and regency. */
  updateCountry(country: ResCountryDto): void {
    this.countryId = country.id;
    this.texts.country = country.name ?? '';
    this.provinceId = undefined;
    this.texts.province = '';
    this.regencyId = undefined;
    this.texts.regency = '';
    this.notifyListeners();
  }

  /** A new province empties the regency. */
  updateProvince(province: ResProvinceDto): void {
    this.provinceId = province.id;
    this.texts.province = province.name ?? '';
    this.regencyId = undefined;
    this.texts.regency = '';
    this.notifyListeners();
  }

  updateRegency(regency: ResRegencyDto): void {
    this.regencyId = regency.id;
    this.texts.regency = regency.name ?? '';
    this.notifyListeners();
  }

  /** Runs every validator of the shown fields; true when all pass. */
  validate(): boolean {
    const { texts } = this;
    const indonesia = this.isIndonesiaSelected;
    this.errors = {
      name: requiredText(texts.name),
      email: requiredText(texts.email),
      phone: requiredText(texts.phone),
      gender: requiredChoice(this.gender),
      country: requiredText(texts.country),
      province: indonesia ? requiredText(texts.province) : undefined,
      regency: indonesia ? requiredText(texts.regency) : undefined,
      newPassword: newPasswordError(texts.newPassword),
      confirmPassword: confirmPasswordError(texts.confirmPassword, texts.newPassword),
    };
    this.notifyListeners();
    return passes(this.errors);
  }

  /** The request: every text as typed; no province or regency outside Indonesia. */
  request(): ReqRegisterDto {
    const { texts } = this;
    const indonesia = this.isIndonesiaSelected;
    return new ReqRegisterDto({
      name: texts.name,
      email: texts.email,
      phone: texts.phone,
      countryId: this.countryId,
      provinceId: indonesia ? this.provinceId : undefined,
      regencyId: indonesia ? this.regencyId : undefined,
      alias: texts.alias,
      gender: this.gender,
      address: texts.address,
      newPassword: texts.newPassword,
      confirmPassword: texts.confirmPassword,
    });
  }

  /** Validates, asks, sends; on success the toast shows and `close` returns to the login page. */
  async saveData(close: () => void): Promise<void> {
    // One registration at a time, even when a second tap lands before the question covers the form.
    if (this.saving || !this.validate()) return;
    this.saving = true;
    try {
      if ((await confirm('Apakah data yang Anda isikan sudah benar?')) !== true) return;
      const dto = this.request();
      if (!(await withProgress(() => register(dto)))) return;
    } finally {
      this.saving = false;
    }
    shortToast('Pendaftaran berhasil');
    close();
  }
}

/** Registration of a new member. It closes after a successful registration; it does not log in. */
export function RegisterScreen() {
  const viewModel = useOwned(_ViewModel, () => new _ViewModel());
  return <RegisterContent viewModel={viewModel} />;
}

function RegisterContent({ viewModel }: { viewModel: _ViewModel }) {
  const layer = useLayer();
  useListen(viewModel);
  const text = (field: RegisterText) => bindText(viewModel, field);
  return (
    <AuthFrame
      heading="Membuat Akun Baru"
      submitLabel="KIRIM"
      onSubmit={() => void viewModel.saveData(() => layer.close())}
    >
      <MemberDataFields form={viewModel} />
      <SectionTitle text="Kata Sandi" />
      <PasswordFields newPassword={text('newPassword')} confirmPassword={text('confirmPassword')} />
    </AuthFrame>
  );
}
