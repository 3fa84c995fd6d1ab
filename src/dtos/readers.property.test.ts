/*
 * Feeds generated JSON to every record reader listed here and to `parseError`, using fast-check. A
 * table describes each record's keys and kinds, and `objectFor` turns such a description into
 * objects that are mostly well formed, so that reading gets past the first field. `read` turns the
 * one permitted failure into a value and lets others escape, which fails the property. The second
 * group hands `parseError` answers with arbitrary statuses and bodies, then odd thrown values,
 * with the connectivity check mocked.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { isConnected } from '../platform/connectivity';
import { parseError } from '../service/parse_error';
import { asObject, type JsonObject, RecordFormatError, readList } from './json_reader';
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

// Vitest hoists this call above the imports, so `parseError` gets the mock as well. It answers
// online until a test sets another value, and that value then stays for the tests that follow.
vi.mock('../platform/connectivity', () => ({ isConnected: vi.fn(async () => true) }));

// Whatever JSON a server (or a damaged store) sends, reading it gives a record or the reading failure
// that the callers hand to parseError, and parseError always gives the member a sentence. Nothing
// else may escape: a TypeError or RangeError would reach a screen as an unexplained fault.

/** What a record's field reads: a text, an integer, an ISO date-time (key required), a text list. */
type Kind = 'text' | 'int' | 'date' | 'list';

/**
 * `fields` steers the generator and `record` is the class a successful reading must return.
 * `never[]` lets constructors with differing parameters fit the one type.
 */
interface Reader {
  name: string;
  fromJson: (json: JsonObject) => object;
  record: new (...args: never[]) => object;
  fields: Record<string, Kind>;
}

/**
 * Marks each given key as a text field, ready to be spread among fields of other kinds.
 */
const text = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, 'text' as Kind]));

/**
 * A new record needs an entry here to be tested. The profile takes its keys from an empty record's
 * `toJson`, all as text at first; `gender` and `status` must come after that spread to replace
 * their kind with int.
 */
const readers: Reader[] = [
  { name: 'ResLoginDto', fromJson: ResLoginDto.fromJson, record: ResLoginDto, fields: text('access_token') },
  {
    name: 'ResErrorDto',
    fromJson: ResErrorDto.fromJson,
    record: ResErrorDto,
    fields: { code: 'int', ...text('errorDetail', 'errorData') },
  },
  {
    name: 'ResProfileDto',
    fromJson: ResProfileDto.fromJson,
    record: ResProfileDto,
    fields: {
      ...text(...Object.keys(new ResProfileDto().toJson())),
      gender: 'int',
      status: 'int',
    },
  },
  {
    name: 'ResCountryDto',
    fromJson: ResCountryDto.fromJson,
    record: ResCountryDto,
    fields: text('id', 'name', 'code'),
  },
  {
    name: 'ResProvinceDto',
    fromJson: ResProvinceDto.fromJson,
    record: ResProvinceDto,
    fields: text('id', 'countryId', 'name'),
  },
  {
    name: 'ResRegencyDto',
    fromJson: ResRegencyDto.fromJson,
    record: ResRegencyDto,
    fields: text('id', 'provinceId', 'name'),
  },
  {
    name: 'ResNewsCategoryDto',
    fromJson: ResNewsCategoryDto.fromJson,
    record: ResNewsCategoryDto,
    fields: { id: 'int', name: 'text' },
  },
  {
    name: 'ResYouTubeVideoCategoryDto',
    fromJson: ResYouTubeVideoCategoryDto.fromJson,
    record: ResYouTubeVideoCategoryDto,
    fields: text('id', 'name'),
  },
  {
    name: 'ResNewsDto',
    fromJson: ResNewsDto.fromJson,
    record: ResNewsDto,
    fields: {
      id: 'int',
      ...text('title', 'content', 'link'),
      postDate: 'date',
      postDateGmt: 'date',
      categories: 'list',
      ...text('featuredMediaThumbnail', 'featuredMediaMedium', 'featuredMediaLarge', 'featuredMediaHtml'),
    },
  },
  {
    name: 'ResYouTubeVideoDto',
    fromJson: ResYouTubeVideoDto.fromJson,
    record: ResYouTubeVideoDto,
    fields: {
      ...text(
        'id',
        'videoId',
        'title',
        'description',
        'highThumbnail',
        'channelId',
        'channelName',
        'categoryName',
      ),
      publishedAt: 'date',
      createTime: 'date',
    },
  },
  {
    name: 'ResTasbihHistoryDto',
    fromJson: ResTasbihHistoryDto.fromJson,
    record: ResTasbihHistoryDto,
    fields: { ...text('memberName', 'memberAlias', 'file', 'region'), count: 'int', createTime: 'date' },
  },
];

/** JSON objects (plain ones, as JSON.parse makes them) with no cycles. */
const anyJson = fc.jsonValue({ maxDepth: 4 });

/** Objects whose own keys shadow the methods that turning a value into text would call. */
const shadowing = fc.constantFrom<unknown>({ toString: 1 }, { valueOf: 'x', toString: null }, { toJSON: 1 });

/** Values a field of each kind may hold: mostly of its kind, edge cases included. */
const ofKind: Record<Kind, fc.Arbitrary<unknown>> = {
  text: fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constant('')),
  int: fc.oneof(fc.integer(), fc.constantFrom(0, -1, 2 ** 53, -(2 ** 53), 1e308)),
  date: fc.oneof(
    fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    fc.constantFrom(
      '2026-02-30',
      '2026-12-21T25:00:00Z',
      '+275760-09-13T00:00:00Z',
      '-271821-04-19T23:59:59+23:59',
    ),
    fc.constantFrom('999999-01-01', '2026-12-21 08:30', '20261221T083000,5+0700', 'T', '', 'kemarin'),
  ),
  list: fc.array(fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), anyJson, shadowing), {
    maxLength: 4,
  }),
};

/** Anything at all in a field. */
const anyField = fc.oneof(anyJson, fc.double(), shadowing, fc.constant(null));

/**
 * Objects with the record's keys, each usually holding a value of its kind (so the reading gets past
 * it to the next) and sometimes anything; some keys missing, some foreign keys added.
 */
function objectFor(fields: Record<string, Kind>) {
  // When a key is present, six draws in seven fit its kind. Undefined stands for a missing key,
  // whereas null can be drawn as a real value.
  const entries = Object.entries(fields).map(([key, kind]) =>
    fc
      .option(fc.oneof({ weight: 6, arbitrary: ofKind[kind] }, { weight: 1, arbitrary: anyField }), {
        freq: 8,
        nil: undefined,
      })
      .map((value) => [key, value] as const),
  );
  // Up to three foreign keys are drawn apart from the known ones; a reader has to ignore them.
  return fc
    .tuple(fc.tuple(...entries), fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }))
    .map(([known, other]) => {
      // Foreign keys go in first so that a known key of the same name wins.
      const object: Record<string, unknown> = { ...other };
      // Skipping undefined leaves the key out, or leaves a foreign value of that name in place.
      // Null passes this test and is kept. NaN and infinite doubles turn into null in the JSON
      // text below.
      for (const [key, value] of known) if (value !== undefined) object[key] = value;
      // As a decoded answer: built by JSON.parse (own keys only, "__proto__" included).
      return JSON.parse(JSON.stringify(object)) as unknown;
    });
}

/** Reads `value` as the app does; a reading failure is a value too. */
function read(value: unknown, reader: Reader): object | RecordFormatError {
  try {
    // `asObject` comes first, so an array, a scalar or null ends as a `RecordFormatError` before
    // `fromJson` sees it.
    return reader.fromJson(asObject(value));
  } catch (failure) {
    if (failure instanceof RecordFormatError) return failure;
    // Other errors must go on: rethrowing makes the property fail, and fast-check then shrinks the
    // input to a small example.
    throw failure;
  }
}

/**
 * Builds the error axios gives for an answered request. Status and body sit in `response`; the
 * error code is the same for all statuses, so only those two vary.
 */
function answered(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
}

describe('record readers over arbitrary JSON', () => {
  it.each(readers)('$name gives a record or a reading failure, nothing else', async (reader) => {
    // Counts successful readings over the 1000 runs. More than 100 are required at the end, as the
    // property would also hold if each input were refused.
    let built = 0;
    // The await is needed: without it the count would be checked before the runs finish.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof({ weight: 4, arbitrary: objectFor(reader.fields) }, { weight: 1, arbitrary: anyJson }),
        async (value) => {
          const outcome = read(value, reader);
          if (outcome instanceof RecordFormatError) {
            // A reading failure is reported as a client fault, never as a server or network one.
            const message = await parseError(outcome);
            expect(message.startsWith('Ada kesalahan di client\n')).toBe(true);
            return;
          }
          expect(outcome).toBeInstanceOf(reader.record);
          built++;
          // What the screens read of a record is there and typed as declared.
          if (outcome instanceof ResProfileDto || outcome instanceof ResTasbihHistoryDto) {
            // Undefined is allowed, since both alias and name may be absent.
            const name = outcome.displayName;
            expect(name === undefined || typeof name === 'string').toBe(true);
          }
          if (outcome instanceof ResProfileDto) {
            // Whatever was read must survive writing and reading again, including texts that are
            // empty or blank.
            expect(ResProfileDto.fromJson(outcome.toJson())).toEqual(outcome);
          }
          if (outcome instanceof ResNewsDto) {
            expect(
              outcome.categories === undefined || outcome.categories.every((c) => typeof c === 'string'),
            ).toBe(true);
          }
        },
      ),
      { numRuns: 1000 },
    );
    // The values reach the records' later fields, not only the first wrong one.
    expect(built).toBeGreaterThan(100);
  });

  it('reads a list answer of any JSON into records or a reading failure', () => {
    // The fallback to no fields satisfies the type checker; the class is in the table above.
    const history = readers.find((reader) => reader.record === ResTasbihHistoryDto)?.fields ?? {};
    const element = fc.oneof({ weight: 4, arbitrary: objectFor(history) }, { weight: 1, arbitrary: anyJson });
    fc.assert(
      fc.property(fc.oneof(fc.array(element, { maxLength: 5 }), anyJson), (body) => {
        // A failed expectation inside the try also lands in the catch, but it is no
        // `RecordFormatError`, so the test still fails.
        try {
          const records = readList(body, ResTasbihHistoryDto.fromJson);
          expect(records.every((record) => record instanceof ResTasbihHistoryDto)).toBe(true);
        } catch (failure) {
          expect(failure).toBeInstanceOf(RecordFormatError);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('parseError over arbitrary failures', () => {
  it('gives a sentence for any status with any JSON body', async () => {
    // `as const` keeps the values as literal kinds; as plain strings they would not fit
    // `objectFor`.
    const errorFields = { code: 'int', errorDetail: 'text', errorData: 'text' } as const;
    // Undefined covers an answer without a body, and a string one that is not a JSON object.
    const body = fc.oneof(anyJson, objectFor(errorFields), fc.constant(undefined), fc.string());
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        body,
        fc.boolean(),
        async (status, data, online) => {
          // Set inside the property because each run draws its own connection state.
          vi.mocked(isConnected).mockResolvedValue(online);
          const message = await parseError(answered(status, data));
          expect(typeof message).toBe('string');
          // Being offline takes precedence over the answer: even a 500 then gives the network
          // sentence. Other statuses are only required to give a string.
          if (!online) expect(message).toBe('Anda tidak terhubung ke jaringan');
          else if (status === 500) expect(message.startsWith('Ada kesalahan di server\n')).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('gives a sentence for any thrown value, however odd', async () => {
    // These break the usual ways of making text: an object without a prototype has no `toString`,
    // a symbol cannot be joined to a string, and `JSON.stringify` throws on a bigint.
    const odd = fc.oneof(
      anyJson,
      fc.constantFrom({ toString: 1 }, { message: 42 }, Object.create(null), Symbol('s'), 10n),
      fc.string().map((message) => new RangeError(message)),
    );
    await fc.assert(
      fc.asyncProperty(odd, async (failure) => {
        // The test before leaves the mock at its last drawn value, so it is set again.
        vi.mocked(isConnected).mockResolvedValue(true);
        const message = await parseError(failure);
        expect(message.startsWith('Ada kesalahan di client\n')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('gives a sentence when even the connectivity check fails', async () => {
    vi.mocked(isConnected).mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    // A rejected check counts as offline, so the 404 itself is not reported; `resolves` also
    // proves that the rejection does not escape.
    await expect(parseError(answered(404, {}))).resolves.toBe('Anda tidak terhubung ke jaringan');
  });
});
