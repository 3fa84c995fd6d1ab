import { ResNewsCategoryDto } from '../../dtos/response/res_news_category_dto';
import { newsCategories } from '../../service/api';
import { PickerScreen, PickerViewModel } from './data_picker';

/** The news categories, narrowed when the member submits the search text. */
export class _ViewModel extends PickerViewModel<ResNewsCategoryDto> {
  constructor() {
    super(newsCategories, ResNewsCategoryDto.fromJson);
  }
}

/** Picks a news category; the result is its id (a number), or nothing for "Semua" and on back. */
export function NewsCategoryPickerScreen() {
  return (
    <PickerScreen
      title="Pilih Kategori"
      create={() => new _ViewModel()}
      searchOnSubmit
      showAll
      resultOf={(record) => record.id}
    />
  );
}
