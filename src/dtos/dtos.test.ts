/*
 * Checks the response records and the JSON readers beneath them against small hand-written
 * answers. Each test hands decoded JSON to a record's `fromJson` and looks at the fields, or
 * expects a `RecordFormatError` when a value has the wrong type. The two sample objects are spread
 * and altered one key at a time, so a failure points to that key. The last group calls
 * `parseIsoDate` directly, because the date fields of the records depend on its reading of zones
 * and impossible days.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate, RecordFormatError, readList } from './json_reader';
import { ResCountryDto } from './response/res_country_dto';
import { ResErrorDto } from './response/res_error_dto';
import { ResLoginDto } from './response/res_login_dto';
import { ResNewsCategoryDto } from './response/res_news_category_dto';
import { ResNewsDto } from './response/res_news_dto';
import { ResProfileDto } from './response/res_profile_dto';
import { ResProvinceDto } from './response/res_province_dto';
import { ResRegencyDto } from './response/res_regency_dto';
import { ResTasbihHistoryDto } from './response/res_tasbih_history_dto';
import { ResYouTubeVideoCategoryDto } from './response/res_youtube_video_category_dto';
import { ResYouTubeVideoDto } from './response/res_youtube_video_dto';

/**
 * Key order matters here: the first test compares it with the order in which `toJson` writes.
 * `notes` is null so that the round trip also covers an absent field.
 */
const profileJson = {
  id: 'm-1',
  userId: 'u-1',
  countryId: '7b907ccd-ba29-4280-8cd5-f211bcc85818',
  countryName: 'Indonesia',
  provinceId: '32',
  provinceName: 'Jawa Barat',
  regencyId: '32.73',
  regencyName: 'Kota Bandung',
  name: 'Ahmad Fauzi',
  email: 'ahmad@example.id',
  phone: '081234567890',
  alias: 'Fauzi',
  gender: 1,
  address: 'Jl. Asia Afrika 1',
  region: 'Kota Bandung',
  status: 1,
  notes: null,
};

/**
 * The empty `memberAlias` makes `displayName` fall back to `memberName`, which the date test below
 * relies on.
 */
const reportJson = {
  memberName: 'Siti Aminah',
  memberAlias: '',
  count: 1234,
  file: 'a1b2.jpg',
  region: 'Kota Bandung',
  createTime: '2026-12-21T08:30:00.000Z',
};

describe('response records', () => {
  it('reads every field of a profile and writes all seventeen keys back in order', () => {
    const profile = ResProfileDto.fromJson(profileJson);
    expect(profile.name).toBe('Ahmad Fauzi');
    expect(profile.gender).toBe(1);
    expect(profile.notes).toBeUndefined();
    const json = profile.toJson();
    // Comparing the key arrays checks the order; `toEqual` on the objects themselves would accept
    // the keys in any order.
    expect(Object.keys(json)).toEqual(Object.keys(profileJson));
    expect(json).toEqual(profileJson);
    // Going through JSON text shows that the record survives being stored or sent, where an
    // undefined value would lose its key.
    expect(ResProfileDto.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(profile);
  });

  it('round-trips a profile whose fields are all absent', () => {
    const empty = ResProfileDto.fromJson({});
    const json = empty.toJson();
    // Absent fields must be written as null, not undefined: `JSON.stringify` drops undefined keys,
    // and fewer than seventeen would remain in the text.
    expect(Object.values(json).every((value) => value === null)).toBe(true);
    expect(Object.keys(json)).toHaveLength(17);
    expect(ResProfileDto.fromJson(json)).toEqual(empty);
  });

  it.each([
    ['Fauzi', 'Fauzi'],
    [' Fauzi ', ' Fauzi '],
    ['   ', 'Ahmad Fauzi'],
    ['', 'Ahmad Fauzi'],
    [null, 'Ahmad Fauzi'],
  ])('profile alias %j shows as %j', (alias, expected) => {
    // An alias counts only if something is left after trimming, but it is then shown untrimmed:
    // three spaces give the name, while " Fauzi " keeps its spaces. The report below must follow
    // the same rule.
    expect(ResProfileDto.fromJson({ ...profileJson, alias }).displayName).toBe(expected);
    const report = ResTasbihHistoryDto.fromJson({
      ...reportJson,
      memberName: 'Ahmad Fauzi',
      memberAlias: alias,
    });
    expect(report.displayName).toBe(expected);
  });

  it('reads a report with its date', () => {
    const report = ResTasbihHistoryDto.fromJson(reportJson);
    expect(report.count).toBe(1234);
    expect(report.createTime?.toISOString()).toBe('2026-12-21T08:30:00.000Z');
    expect(report.displayName).toBe('Siti Aminah');
  });

  // Dates are stricter than other fields: a missing or null key fails the record, where a text or
  // integer would just be absent. Nothing is converted either, so the text "12" is not accepted as
  // a count.
  it.each([
    ['a count given as a text', { ...reportJson, count: '12' }, /count/],
    ['a fractional count', { ...reportJson, count: 1.5 }, /count/],
    ['a numeric name', { ...reportJson, memberName: 7 }, /memberName/],
    ['a missing date', { ...reportJson, createTime: undefined }, /createTime/],
    ['a null date', { ...reportJson, createTime: null }, /createTime/],
    ['a numeric date', { ...reportJson, createTime: 1766305800000 }, /createTime/],
  ])('fails the reading of %s', (_, json, key) => {
    expect(() => ResTasbihHistoryDto.fromJson(json)).toThrow(RecordFormatError);
    // The message must name the offending key; the class alone would also match a failure in some
    // other field.
    expect(() => ResTasbihHistoryDto.fromJson(json)).toThrow(key);
  });

  it('gives an absent date for a text that is no date', () => {
    // The value is a string, so `readDate` accepts its type, and `parseIsoDate` then turns the
    // unreadable text into undefined instead of throwing.
    expect(ResTasbihHistoryDto.fromJson({ ...reportJson, createTime: 'kemarin' }).createTime).toBeUndefined();
  });

  it('reads news with its category texts and featured-media defaults', () => {
    const news = ResNewsDto.fromJson({
      id: 42,
      title: 'Kajian Ahad Pagi',
      content: '<p>Isi</p>',
      postDate: '2026-12-20T07:00:00',
      postDateGmt: '2026-12-20T00:00:00Z',
      link: 'https://tavrinel.id/kajian',
      categories: ['Kajian', 3],
      featuredMediaThumbnail: 'https://tavrinel.id/t.jpg',
      featuredMediaLarge: null,
    });
    // The number 3 becomes "3", since a text list converts scalars where `readString` would refuse
    // them.
    expect(news.categories).toEqual(['Kajian', '3']);
    expect(news.featuredMediaThumbnail).toBe('https://tavrinel.id/t.jpg');
    expect(news.featuredMediaMedium).toBe('');
    expect(news.featuredMediaLarge).toBe('');
    expect(news.featuredMediaHtml).toBe('');
    // `postDate` carries no zone and is read as local time, so the expected value is built from
    // local parts (month 11 is December) and holds in whatever zone the test runs.
    expect(news.postDate?.getTime()).toBe(new Date(2026, 11, 20, 7).getTime());
    expect(news.postDateGmt?.toISOString()).toBe('2026-12-20T00:00:00.000Z');
  });

  it('gives absent categories when the key is missing or null, and refuses a non-list', () => {
    // Both dates must be present: they are read before `categories`, and without them the last
    // expectation would pass because of a missing date.
    const base = { id: 1, postDate: '2026-12-20', postDateGmt: '2026-12-20' };
    expect(ResNewsDto.fromJson(base).categories).toBeUndefined();
    expect(ResNewsDto.fromJson({ ...base, categories: null }).categories).toBeUndefined();
    expect(() => ResNewsDto.fromJson({ ...base, categories: 'Kajian' })).toThrow(RecordFormatError);
  });

  it('gives a text for every category element, also an object whose keys shadow toString', () => {
    const base = { id: 1, postDate: '2026-12-20', postDateGmt: '2026-12-20' };
    // `String()` throws a TypeError on the last two elements, as neither their `toString` nor
    // their `valueOf` key holds a function, so they come out as JSON text. A null element stays in
    // the list as "null".
    const categories = JSON.parse('[true, null, {"toString": 1}, {"valueOf": {}, "toString": []}]');
    expect(ResNewsDto.fromJson({ ...base, categories }).categories).toEqual([
      'true',
      'null',
      '{"toString":1}',
      '{"valueOf":{},"toString":[]}',
    ]);
  });

  it('reads the small records', () => {
    expect(ResLoginDto.fromJson({ access_token: 'abc' }).accessToken).toBe('abc');
    expect(() => ResLoginDto.fromJson({ access_token: 12 })).toThrow(RecordFormatError);
    expect(
      ResErrorDto.fromJson({ code: 400, errorDetail: 'bad_request_message', errorData: 'Salah' }),
    ).toEqual(new ResErrorDto(400, 'bad_request_message', 'Salah'));
    expect(ResCountryDto.fromJson({ id: 'c', name: 'Indonesia', code: 'ID' })).toEqual(
      new ResCountryDto('c', 'Indonesia', 'ID'),
    );
    expect(ResProvinceDto.fromJson({ id: 'p', countryId: 'c', name: 'Aceh' })).toEqual(
      new ResProvinceDto('p', 'c', 'Aceh'),
    );
    expect(ResRegencyDto.fromJson({ id: 'r', provinceId: 'p', name: 'Kota Banda Aceh' })).toEqual(
      new ResRegencyDto('r', 'p', 'Kota Banda Aceh'),
    );
    expect(ResNewsCategoryDto.fromJson({ id: 3, name: 'Kajian' })).toEqual(
      new ResNewsCategoryDto(3, 'Kajian'),
    );
    // News category ids are integers and video category ids are texts; neither reader converts the
    // other form.
    expect(() => ResNewsCategoryDto.fromJson({ id: '3', name: 'Kajian' })).toThrow(RecordFormatError);
    expect(ResYouTubeVideoCategoryDto.fromJson({ id: 'v1', name: 'Dzikir' })).toEqual(
      new ResYouTubeVideoCategoryDto('v1', 'Dzikir'),
    );
    expect(() => ResYouTubeVideoCategoryDto.fromJson({ id: 1, name: 'Dzikir' })).toThrow(RecordFormatError);
  });

  it('reads a video', () => {
    const video = ResYouTubeVideoDto.fromJson({
      id: 'v-1',
      videoId: 'dQw4w9WgXcQ',
      title: 'Dzikir Pagi',
      description: 'Bacaan dzikir',
      publishedAt: '2026-12-01T05:00:00Z',
      highThumbnail: 'https://tavrinel.id/v.jpg',
      channelId: 'ch',
      channelName: 'Tavrinel',
      categoryName: null,
      createTime: '2026-12-02T05:00:00Z',
    });
    expect(video.categoryName).toBeUndefined();
    expect(video.publishedAt?.toISOString()).toBe('2026-12-01T05:00:00.000Z');
    expect(() => ResYouTubeVideoDto.fromJson({ ...video, publishedAt: undefined })).toThrow(
      RecordFormatError,
    );
  });

  it('reads a list element by element and refuses anything but a list of objects', () => {
    // `fromJson` is passed without its class, so it must not depend on `this`.
    expect(readList([reportJson, reportJson], ResTasbihHistoryDto.fromJson)).toHaveLength(2);
    // The list has to be the answer itself; one wrapped in an object is not unpacked.
    expect(() => readList({ data: [] }, ResTasbihHistoryDto.fromJson)).toThrow(RecordFormatError);
    // One bad element fails the whole list rather than being skipped.
    expect(() => readList([reportJson, 'x'], ResTasbihHistoryDto.fromJson)).toThrow(RecordFormatError);
  });
});

describe('ISO 8601 dates', () => {
  // Offsets are taken off to reach UTC: 08:30 at +07:00 is 01:30, and 08:30 at -01:30 is 10:00.
  // Digits beyond milliseconds are cut, so .123456 gives .123.
  it.each([
    ['2026-12-21T08:30:00Z', '2026-12-21T08:30:00.000Z'],
    ['2026-12-21T08:30:00.123456Z', '2026-12-21T08:30:00.123Z'],
    ['2026-12-21T08:30:00+07:00', '2026-12-21T01:30:00.000Z'],
    ['2026-12-21T08:30:00-0130', '2026-12-21T10:00:00.000Z'],
    ['2026-12-21 08:30Z', '2026-12-21T08:30:00.000Z'],
    ['20261221T083000Z', '2026-12-21T08:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  it('reads a date without a zone as local time', () => {
    // The built-in `Date` would read a bare date as midnight UTC; here it must be local midnight.
    expect(parseIsoDate('2026-12-21')?.getTime()).toBe(new Date(2026, 11, 21).getTime());
    expect(parseIsoDate('2026-12-21T08:30')?.getTime()).toBe(new Date(2026, 11, 21, 8, 30).getTime());
  });

  // 2026 is not a leap year, so 29 February fails here while the same day in 2024 passes above.
  // Impossible days must not roll over into March.
  it.each(['', 'kemarin', '2026-13-01', '2026-02-30', '2026-02-29', '2026-12-21T25:00', '21/12/2026'])(
    '%j is no date',
    (text) => {
      expect(parseIsoDate(text)).toBeUndefined();
    },
  );
});
