/*
 * Wraps dynamic imports as lazily loaded components, so importing this module pulls in no picker
 * code until a screen is rendered. Since the picker modules use named exports, each `then`
 * re-wraps its export as `default`, the shape that lazy component loaders expect.
 */
import { lazyWithRetry } from '../../classes/lazy_import';

// The pick lists load on first use, each from its own file.

export const CountryPickerScreen = lazyWithRetry(() =>
  import('./country_picker_screen').then((m) => ({ default: m.CountryPickerScreen })),
);
export const ProvincePickerScreen = lazyWithRetry(() =>
  import('./province_picker_screen').then((m) => ({ default: m.ProvincePickerScreen })),
);
export const RegencyPickerScreen = lazyWithRetry(() =>
  import('./regency_picker_screen').then((m) => ({ default: m.RegencyPickerScreen })),
);
export const NewsCategoryPickerScreen = lazyWithRetry(() =>
  import('./news_category_picker_screen').then((m) => ({ default: m.NewsCategoryPickerScreen })),
);
export const YouTubeVideoCategoryPickerScreen = lazyWithRetry(() =>
  import('./youtube_video_category_picker_screen').then((m) => ({
    default: m.YouTubeVideoCategoryPickerScreen,
  })),
);
