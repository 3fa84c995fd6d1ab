import { ResRegencyDto } from '../../dtos/response/res_regency_dto';
import { regencies } from '../../service/api';
import { PickerScreen, PickerViewModel } from './data_picker';

/** The regencies and cities of one province, narrowed on every change of the search text. */
export class _ViewModel extends PickerViewModel<ResRegencyDto> {
  constructor(readonly provinceId: string | undefined) {
    super(() => regencies(provinceId), ResRegencyDto.fromJson);
  }
}

/**
 * Picks a regency or city of `provinceId` (the list is asked for even without a province); the result
 * is the ResRegencyDto, or nothing on back.
 */
export function RegencyPickerScreen({ provinceId }: { provinceId: string | undefined }) {
  return (
    <PickerScreen
      title="Pilih Kabupaten/Kota"
      create={() => new _ViewModel(provinceId)}
      resultOf={(record) => record}
    />
  );
}
