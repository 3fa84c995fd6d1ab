import { lazy } from 'react';

// The pick lists load on first use, each from its own file.

export const CountryPickerScreen = lazy(() =>
  import('./country_picker_screen').then((m) => ({ default: m.CountryPickerScreen })),
);
export const ProvincePickerScreen = lazy(() =>
  import('./province_picker_screen').then((m) => ({ default: m.ProvincePickerScreen })),
);
export const RegencyPickerScreen = lazy(() =>
  import('./regency_picker_screen').then((m) => ({ default: m.RegencyPickerScreen })),
);
export const NewsCategoryPickerScreen = lazy(() =>
  import('./news_category_picker_screen').then((m) => ({ default: m.NewsCategoryPickerScreen })),
);
export const YouTubeVideoCategoryPickerScreen = lazy(() =>
  import('./youtube_video_category_picker_screen').then((m) => ({
    default: m.YouTubeVideoCategoryPickerScreen,
  })),
);
