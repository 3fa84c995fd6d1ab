import './profile_screen.css';
import { mdiContentSave } from '@mdi/js';
import { isNullEmptyOrWhitespace } from '../classes/app_extensions';
import { ChangeNotifier, useListen, useOwned } from '../classes/change_notifier';
import { confirm, shortToast, withProgress } from '../classes/dialog';
import {
  confirmPasswordError,
  type FormErrors,
  newPasswordError,
  passes,
  requiredChoice,
  requiredText,
} from '../classes/form_validators';
import { locator } from '../classes/locator';
import { useLayer } from '../classes/navigator';
import { ScreenState } from '../classes/screen_state';
import { asObject } from '../dtos/json_reader';
import { ReqProfileDto } from '../dtos/request/req_profile_dto';
import type { ResCountryDto } from '../dtos/response/res_country_dto';
import { ResProfileDto } from '../dtos/response/res_profile_dto';
import type { ResProvinceDto } from '../dtos/response/res_province_dto';
import type { ResRegencyDto } from '../dtos/response/res_regency_dto';
import { AuthProvider } from '../provider/auth_provider';
import { MainScreenProvider } from '../provider/main_screen_provider';
import { parseError, profile, saveProfile } from '../service/api';
import { SimpleViewState } from '../widgets/simple_view_state';
import { TitleBar, TitleBarButton } from '../widgets/title_bar';
import {
  bindText,
  genders,
  isIndonesia,
  MemberDataFields,
  type MemberText,
  SectionTitle,
} from './auth/member_form';
import { PasswordFields } from './auth/password_fields';

/** The form's text fields: the member's data and the passwords. */
export type ProfileText = MemberText | 'currentPassword' | 'newPassword' | 'confirmPassword';

type ProfileField = ProfileText | 'gender';

const emptyTexts = (): Record<ProfileText, string> => ({
  name: '',
  alias: '',
  email: '',
  phone: '',
  country: '',
  province: '',
  regency: '',
  address: '',
  currentPassword: '',
  newPassword: '',
  confirmPassword: '',
});

/** The member's profile as a form: fetched fresh at every opening, saved after the member confirms. */
export class _ViewModel extends ChangeNotifier {
  /** The profile as fetched; the form edits its place ids and gender in place. */
  profileData: ResProfileDto | undefined = undefined;
  state: ScreenState = ScreenState.content;
  message = '';
  /** Every text as typed; the place texts are the shown names of the chosen places. */
  texts: Record<ProfileText, string> = emptyTexts();
  /** The validators' messages of the last validation; they change only when the form is validated. */
  errors: FormErrors<ProfileField> = {};
  /** Rises with every load; an answer to an older load is dropped. */
  private generation = 0;
  private saving = false;

  constructor() {
    super();
    void this.fetchData();
  }

  /** Loads the profile and fills the form; the password fields start empty. */
  async fetchData(): Promise<void> {
    const generation = ++this.generation;
    // Both before the screen next draws: the form is never shown without a profile.
    this.resetData();
    this.state = ScreenState.progress;
    this.notifyListeners();
    let state: ScreenState;
    let message = this.message;
    try {
      const answer = await profile();
      const data = ResProfileDto.fromJson(asObject(answer.data));
      if (generation !== this.generation) return;
      this.profileData = data;
      this.texts = {
        ...emptyTexts(),
        name: data.name ?? '',
        alias: data.alias ?? '',
        email: data.email ?? '',
        phone: data.phone ?? '',
        country: data.countryName ?? '',
        province: data.provinceName ?? '',
        regency: data.regencyName ?? '',
        address: data.address ?? '',
      };
      state = ScreenState.content;
    } catch (failure) {
      state = ScreenState.error;
      message = await parseError(failure);
      if (generation !== this.generation) return;
    }
    this.state = state;
    this.message = message;
    this.notifyListeners();
  }

  /** No profile, every text empty. */
  resetData(): void {
    this.profileData = undefined;
    this.texts = emptyTexts();
    this.errors = {};
    this.notifyListeners();
  }

  /** At least one password field holds more than white space. */
  get isPasswordChangeWanted(): boolean {
    const { currentPassword, newPassword, confirmPassword } = this.texts;
    return [currentPassword, newPassword, confirmPassword].some((text) => !isNullEmptyOrWhitespace(text));
  }

  get isIndonesiaSelected(): boolean {
    return isIndonesia(this.profileData?.countryId);
  }

  /** The chosen gender and places live in the profile record itself. */
  get gender(): number | undefined {
    return this.profileData?.gender;
  }

  get countryId(): string | undefined {
    return this.profileData?.countryId;
  }

  get provinceId(): string | undefined {
    return this.profileData?.provinceId;
  }

  setText(field: ProfileText, value: string): void {
    this.texts[field] = value;
    this.notifyListeners();
  }

  setGender(value: number): void {
    if (!this.profileData) return;
    this.profileData.gender = value;
    this.notifyListeners();
  }

  /** A new country, even the same one again, empties province and regency. */
  updateCountry(country: ResCountryDto): void {
    if (!this.profileData) return;
    this.profileData.countryId = country.id;
    this.texts.country = country.name ?? '';
    this.profileData.provinceId = undefined;
    this.texts.province = '';
    this.profileData.regencyId = undefined;
    this.texts.regency = '';
    this.notifyListeners();
  }

  /** A new province empties the regency. */
  updateProvince(province: ResProvinceDto): void {
    if (!this.profileData) return;
    this.profileData.provinceId = province.id;
    this.texts.province = province.name ?? '';
    this.profileData.regencyId = undefined;
    this.texts.regency = '';
    this.notifyListeners();
  }

  updateRegency(regency: ResRegencyDto): void {
    if (!this.profileData) return;
    this.profileData.regencyId = regency.id;
    this.texts.regency = regency.name ?? '';
    this.notifyListeners();
  }

  /** Runs every validator of the shown fields; the password rules only while a change is wanted. */
  validate(): boolean {
    const { texts } = this;
    const indonesia = this.isIndonesiaSelected;
    const passwords = this.isPasswordChangeWanted;
    // A gender code the form does not offer counts as none chosen.
    const gender = genders.some((item) => item.value === this.profileData?.gender)
      ? this.profileData?.gender
      : undefined;
    this.errors = {
      name: requiredText(texts.name),
      phone: requiredText(texts.phone),
      gender: requiredChoice(gender),
      country: requiredText(texts.country),
      province: indonesia ? requiredText(texts.province) : undefined,
      regency: indonesia ? requiredText(texts.regency) : undefined,
      currentPassword: passwords ? requiredText(texts.currentPassword) : undefined,
      newPassword: passwords ? newPasswordError(texts.newPassword) : undefined,
      confirmPassword: passwords ? confirmPasswordError(texts.confirmPassword, texts.newPassword) : undefined,
    };
    this.notifyListeners();
    return passes(this.errors);
  }

  /**
   * The request: every text as typed, no e-mail, no province or regency outside Indonesia. Without a
   * wanted change the three passwords go empty, also when a field holds white space: its digest would
   * ask the server for a change.
   */
  request(profileData: ResProfileDto): ReqProfileDto {
    const { texts } = this;
    const indonesia = this.isIndonesiaSelected;
    const passwords = this.isPasswordChangeWanted;
    return new ReqProfileDto({
      name: texts.name,
      phone: texts.phone,
      countryId: profileData.countryId,
      provinceId: indonesia ? profileData.provinceId : undefined,
      regencyId: indonesia ? profileData.regencyId : undefined,
      alias: texts.alias,
      gender: profileData.gender,
      address: texts.address,
      currentPassword: passwords ? texts.currentPassword : '',
      newPassword: passwords ? texts.newPassword : '',
      confirmPassword: passwords ? texts.confirmPassword : '',
    });
  }

  /**
   * Validates, asks, saves. The session takes the server's answer, so the greeting, the menu and the
   * Data tab's region follow; the form keeps every text as typed.
   */
  async saveData(): Promise<void> {
    const profileData = this.profileData;
    if (this.state !== ScreenState.content || profileData === undefined) return;
    // One save at a time, even when a second tap lands before the question covers the form.
    if (this.saving || !this.validate()) return;
    this.saving = true;
    let saved = false;
    try {
      if ((await confirm('Apakah Anda ingin menyimpan perubahan?')) !== true) return;
      const dto = this.request(profileData);
      saved = await withProgress(async () => {
        const answer = await saveProfile(dto);
        const updated = ResProfileDto.fromJson(asObject(answer.data));
        void locator.get(AuthProvider).updateProfile(updated);
        locator.get(MainScreenProvider).reloadDataPage();
      });
    } finally {
      this.saving = false;
    }
    if (saved) shortToast('Data berhasil disimpan');
  }
}

/** "Data Diri": the logged-in member's profile, editable, saved from the title bar. */
export function ProfileScreen() {
  const layer = useLayer();
  const viewModel = useListen(useOwned(_ViewModel, () => new _ViewModel()));
  return (
    <>
      <TitleBar
        title="Data Diri"
        onBack={() => layer.close()}
        actions={
          <TitleBarButton label="Simpan" icon={mdiContentSave} onTap={() => void viewModel.saveData()} />
        }
      />
      <SimpleViewState
        state={viewModel.state}
        message={viewModel.message}
        onRetry={() => void viewModel.fetchData()}
        scrollLabel="Data Diri"
        contentBuilder={() => <ProfileContent viewModel={viewModel} />}
      />
    </>
  );
}

function ProfileContent({ viewModel }: { viewModel: _ViewModel }) {
  const text = (field: ProfileText) => bindText(viewModel, field);
  return (
    <form
      className="profile-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void viewModel.saveData();
      }}
    >
      <MemberDataFields form={viewModel} emailReadonly />
      <SectionTitle text="Kata Sandi (Isi jika ingin mengubah kata sandi)" />
      <PasswordFields
        current={text('currentPassword')}
        newPassword={text('newPassword')}
        confirmPassword={text('confirmPassword')}
      />
    </form>
  );
}
