import { ResProvinceDto } from '../../dtos/response/res_province_dto';
import { provinces } from '../../service/api';
import { PickerScreen, PickerViewModel } from './data_picker';

/** The provinces of one country, narrowed on every change of the search text. */
export class _ViewModel extends PickerViewModel<ResProvinceDto> {
  constructor(readonly countryId: string | undefined) {
    super(() => provinces(countryId), ResProvinceDto.fromJson);
  }
}

/** Picks a province of `countryId`; the result is the ResProvinceDto, or nothing on back. */
export function ProvincePickerScreen({ countryId }: { countryId: string | undefined }) {
  return (
    <PickerScreen
      title="Pilih Provinsi"
      create={() => new _ViewModel(countryId)}
      resultOf={(record) => record}
    />
  );
}
