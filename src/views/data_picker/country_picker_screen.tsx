import { ResCountryDto } from '../../dtos/response/res_country_dto';
import { countries } from '../../service/api';
import { PickerScreen, PickerViewModel } from './data_picker';

/** The countries, narrowed on every change of the search text. */
export class _ViewModel extends PickerViewModel<ResCountryDto> {
  constructor() {
    super(countries, ResCountryDto.fromJson);
  }
}

/** Picks a country; the result is the ResCountryDto, or nothing on back. */
export function CountryPickerScreen() {
  return <PickerScreen title="Pilih Negara" create={() => new _ViewModel()} resultOf={(record) => record} />;
}
