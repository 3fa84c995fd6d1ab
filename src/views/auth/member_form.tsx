import './member_form.css';
import { defineCustomElement as defineTextArea } from '@ionic/core/components/ion-textarea.js';
import { mdiFormatListCheckbox, mdiMenuDown } from '@mdi/js';
import { createElement, type ReactNode, useEffect, useRef } from 'react';
import { indonesiaCountryId } from '../../classes/constants';
import type { FormErrors } from '../../classes/form_validators';
import { appNavigator } from '../../classes/navigator';
import type { ResCountryDto } from '../../dtos/response/res_country_dto';
import type { ResProvinceDto } from '../../dtos/response/res_province_dto';
import type { ResRegencyDto } from '../../dtos/response/res_regency_dto';
import { type FieldBinding, FormField, PickerField } from '../../widgets/form_field';
import { MenuEntries } from '../../widgets/menu_entries';
import { CountryPickerScreen, ProvincePickerScreen, RegencyPickerScreen } from '../data_picker/lazy';

// The pieces the registration and profile forms share: the member's data with the gender drop-down,
// the address, and the three place fields with their pick lists.

/** The gender codes of the member records. */
export const genders: readonly { value: number; text: string }[] = [
  { value: 1, text: 'Laki-laki' },
  { value: 2, text: 'Perempuan' },
];

export function isIndonesia(countryId: string | undefined): boolean {
  return countryId === indonesiaCountryId;
}

export function SectionTitle({ text }: { text: string }) {
  return <h3 className="form-section-title">{text}</h3>;
}

export function Caption({ text }: { text: string }) {
  return <p className="form-caption">{text}</p>;
}

/** "Jenis Kelamin": a field that opens a menu of "Laki-laki" and "Perempuan"; at first nothing may be chosen. */
export function GenderField({
  value,
  error,
  onChange,
}: {
  value: number | undefined;
  error?: string;
  onChange: (value: number) => void;
}) {
  const choose = async (field: HTMLElement) => {
    const chosen = await appNavigator.showMenu<number>(() => <GenderMenu />, field.getBoundingClientRect());
    if (chosen !== undefined) onChange(chosen);
  };
  return (
    <PickerField
      label="Jenis Kelamin"
      hint=""
      value={genders.find((gender) => gender.value === value)?.text ?? ''}
      error={error}
      icon={mdiMenuDown}
      popup="menu"
      onTap={(field) => void choose(field)}
    />
  );
}

function GenderMenu() {
  return <MenuEntries entries={genders} />;
}

// The text area is defined here rather than taken from @ionic/react, whose wrappers all live in the
// first screen's bundle along with every component they define.
defineTextArea();

type TextAreaElement = HTMLElement & { value?: string | null };

/** "Alamat (Opsional)": four lines high, growing to eight. */
export function AddressField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const element = useRef<TextAreaElement>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const area = element.current;
    if (!area) return;
    const onInput = (event: Event) =>
      changed.current(String((event as CustomEvent<{ value?: string | null }>).detail.value ?? ''));
    area.addEventListener('ionInput', onInput);
    return () => area.removeEventListener('ionInput', onInput);
  }, []);
  useEffect(() => {
    const area = element.current;
    if (area && area.value !== value) area.value = value;
  }, [value]);
  return createElement('ion-textarea', {
    ref: element,
    className: 'form-text-area',
    fill: 'outline',
    'label-placement': 'floating',
    label: 'Alamat (Opsional)',
    rows: 4,
    'auto-grow': true,
    autocapitalize: 'off',
  });
}

export interface PlaceValues {
  countryId: string | undefined;
  provinceId: string | undefined;
  country: string;
  province: string;
  regency: string;
}

export interface PlaceErrors {
  country?: string;
  province?: string;
  regency?: string;
}

/**
 * "Negara", and while Indonesia is chosen "Provinsi" and "Kabupaten/Kota", each opening its pick list.
 * A pick goes to its callback; leaving a pick list without picking changes nothing.
 */
export function PlaceFields({
  values,
  errors,
  onCountry,
  onProvince,
  onRegency,
}: {
  values: PlaceValues;
  errors: PlaceErrors;
  onCountry: (country: ResCountryDto) => void;
  onProvince: (province: ResProvinceDto) => void;
  onRegency: (regency: ResRegencyDto) => void;
}) {
  // One pick list at a time, even when a quick second tap lands before the first list covers the form.
  const picking = useRef(false);
  const pick = async <T,>(page: () => ReactNode, onPicked: (picked: T) => void) => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await appNavigator.push<T>(page);
      if (picked) onPicked(picked);
    } finally {
      picking.current = false;
    }
  };
  const { countryId, provinceId } = values;
  const pickCountry = () => pick<ResCountryDto>(() => <CountryPickerScreen />, onCountry);
  const pickProvince = () =>
    pick<ResProvinceDto>(() => <ProvincePickerScreen countryId={countryId} />, onProvince);
  const pickRegency = () =>
    pick<ResRegencyDto>(() => <RegencyPickerScreen provinceId={provinceId} />, onRegency);
  return (
    <>
      <PickerField
        label="Negara"
        hint="Pilih Negara"
        value={values.country}
        error={errors.country}
        icon={mdiFormatListCheckbox}
        onTap={() => void pickCountry()}
      />
      {isIndonesia(values.countryId) && (
        <>
          <PickerField
            label="Provinsi"
            hint="Pilih Provinsi"
            value={values.province}
            error={errors.province}
            icon={mdiFormatListCheckbox}
            onTap={() => void pickProvince()}
          />
          <PickerField
            label="Kabupaten/Kota"
            hint="Pilih Kabupaten/Kota"
            value={values.regency}
            error={errors.regency}
            icon={mdiFormatListCheckbox}
            onTap={() => void pickRegency()}
          />
        </>
      )}
    </>
  );
}

/** A form's text field as its view model holds it: the text as typed and the last validation's message. */
export function bindText<F extends string>(
  form: {
    readonly texts: Readonly<Record<F, string>>;
    readonly errors: FormErrors<F>;
    setText(field: F, value: string): void;
  },
  field: F,
): FieldBinding {
  return {
    value: form.texts[field],
    error: form.errors[field],
    onChange: (value) => form.setText(field, value),
  };
}

/** The texts of the member's data, as typed; the place texts are the shown names of the chosen places. */
export type MemberText =
  'name' | 'alias' | 'email' | 'phone' | 'country' | 'province' | 'regency' | 'address';

/** What the member's data fields read of a form's view model, and what they change there. */
export interface MemberForm {
  readonly texts: Readonly<Record<MemberText, string>>;
  readonly errors: FormErrors<MemberText | 'gender'>;
  readonly gender: number | undefined;
  readonly countryId: string | undefined;
  readonly provinceId: string | undefined;
  setText(field: MemberText, value: string): void;
  setGender(value: number): void;
  updateCountry(country: ResCountryDto): void;
  updateProvince(province: ResProvinceDto): void;
  updateRegency(regency: ResRegencyDto): void;
}

/**
 * "Data Diri": name, alias, e-mail, phone, gender, the places and the address. The profile shows the
 * e-mail address without letting it be edited.
 */
export function MemberDataFields({
  form,
  emailReadonly = false,
}: {
  form: MemberForm;
  emailReadonly?: boolean;
}) {
  const { texts, errors } = form;
  const text = (field: MemberText): FieldBinding => ({
    value: texts[field],
    error: errors[field],
    onChange: (value) => form.setText(field, value),
  });
  return (
    <>
      <SectionTitle text="Data Diri" />
      <FormField label="Nama Lengkap" autocomplete="name" {...text('name')} />
      <Caption text="Nama yang akan ditampilkan" />
      <FormField label="Alias (Opsional)" autocomplete="nickname" {...text('alias')} />
      {emailReadonly ? (
        <FormField label="Email" type="text" readonly value={texts.email} onChange={() => {}} />
      ) : (
        <FormField label="Email" type="text" autocomplete="email" {...text('email')} />
      )}
      <FormField label="Nomor HP" type="tel" inputmode="tel" autocomplete="tel" {...text('phone')} />
      <GenderField value={form.gender} error={errors.gender} onChange={(value) => form.setGender(value)} />
      <PlaceFields
        values={{
          countryId: form.countryId,
          provinceId: form.provinceId,
          country: texts.country,
          province: texts.province,
          regency: texts.regency,
        }}
        errors={errors}
        onCountry={(country) => form.updateCountry(country)}
        onProvince={(province) => form.updateProvince(province)}
        onRegency={(regency) => form.updateRegency(regency)}
      />
      <AddressField value={texts.address} onChange={(value) => form.setText('address', value)} />
    </>
  );
}
