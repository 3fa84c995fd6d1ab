import { ResYouTubeVideoCategoryDto } from '../../dtos/response/res_youtube_video_category_dto';
import { youTubeVideoCategories } from '../../service/api';
import { PickerScreen, PickerViewModel } from './data_picker';

/** The video categories, narrowed when the member submits the search text. */
export class _ViewModel extends PickerViewModel<ResYouTubeVideoCategoryDto> {
  constructor() {
    super(youTubeVideoCategories, ResYouTubeVideoCategoryDto.fromJson);
  }
}

/** Picks a video category; the result is its id (a text), or nothing for "Semua" and on back. */
export function YouTubeVideoCategoryPickerScreen() {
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
