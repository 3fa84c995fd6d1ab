import './main_news.css';
import { IonRippleEffect } from '@ionic/react';
import { mdiFilter, mdiMagnify, mdiShareVariant } from '@mdi/js';
import type { EmblaCarouselType } from 'embla-carousel';
import { type FormEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import { formatNumeric, formatTimeAgo } from '../classes/app_format';
import { ownedScreen, useWatch } from '../classes/change_notifier';
import { dummyColor } from '../classes/dummy_data';
import { appNavigator } from '../classes/navigator';
import { PagedViewModel } from '../classes/paged_view_model';
import { afterFirstPaint, loadOnce } from '../classes/preload';
import { AppLoadMoreDelegate, LoadMoreStatus } from '../delegates/app_load_more_delegate';
import { readList } from '../dtos/json_reader';
import { ResNewsDto } from '../dtos/response/res_news_dto';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { AuthProvider } from '../provider/auth_provider';
import { keepNews, news, topTasbihData } from '../service/api';
import { takeFirstScreenAnswer } from '../service/first_screen';
import { photoUrl } from '../service/photo_url';
import { MdiIcon } from '../widgets/mdi_icon';
import { atMostNaturalSize } from '../widgets/natural_size';
import { openNewsViewer, shareArticle } from '../widgets/open_news_viewer';
import { SegmentDisplay } from '../widgets/segment_display';
import { ListViewState } from '../widgets/simple_view_state';
import { NewsCategoryPickerScreen } from './data_picker/lazy';

/** The search field's text. Typing changes it; only a submit reloads the feed. */
export class TextController {
  text = '';
}

/** The home feed: the articles loaded so far, page by page, and the top reports of the carousel. */
export class _ViewModel extends PagedViewModel<ResNewsDto> {
  categoryId: number | undefined = undefined;
  readonly searchController = new TextController();
  topData: ResTasbihHistoryDto[] = [];
  /** Rises with every carousel request; only the latest answer counts. */
  private topGeneration = 0;

  constructor() {
    // A failed later page keeps the articles on screen; the footer asks for that page again.
    super({ errorOverItems: false, emptyView: false });
    void this.fetchData({ reset: true });
  }

  get articles(): ResNewsDto[] {
    return this.items;
  }

  protected override onReset(): void {
    void this.fetchTopData();
  }

  protected loadPage(page: number): ResNewsDto[] | Promise<ResNewsDto[]> {
    // Read at every request: an edited, unsubmitted text goes with the next page too.
    const query = { search: this.searchController.text, category: this.categoryId, page };
    // The page the app opens with may hold the first page of the whole feed: drawn at once.
    const held =
      page === 1 && query.search === '' && query.category === undefined
        ? takeFirstScreenAnswer('news')
        : undefined;
    if (held !== undefined) {
      const articles = readList(held, ResNewsDto.fromJson);
      // Kept as `news` keeps its answers, for a later visit that cannot reach the server. After the
      // first paint: the HTTP client loads for it.
      const answeredAt = Date.now();
      afterFirstPaint(() => {
        keepNews(query, held, answeredAt).catch((failure: unknown) =>
          console.debug('First page not kept:', failure),
        );
      });
      return articles;
    }
    return news(query).then((answer) => readList(answer.data, ResNewsDto.fromJson));
  }

  async fetchTopData(): Promise<void> {
    const generation = ++this.topGeneration;
    try {
      const data = takeFirstScreenAnswer('top') ?? (await topTasbihData()).data;
      const records = readList(data, ResTasbihHistoryDto.fromJson);
      if (generation !== this.topGeneration) return;
      this.topData = records;
      this.notifyListeners();
    } catch (failure) {
      console.debug('Top tasbih data failed:', failure);
    }
  }

  /** Opens the category picker; its answer (none for "Semua" or back) becomes the filter. */
  async chooseCategory(): Promise<void> {
    this.categoryId = await appNavigator.push<number>(() => <NewsCategoryPickerScreen />);
    await this.fetchData({ reset: true });
  }
}

/** The "Beranda" tab. A new view model each time the tab is shown: page 1, no search, all categories. */
export const MainNewsPage = ownedScreen(_ViewModel, _Content);

function _Content() {
  return <ListViewState type={_ViewModel} contentBuilder={(model) => <_ContentState model={model} />} />;
}

/** The feed itself: the header row, one row per article, the load-more footer. */
const _ContentState = function ContentState({ model }: { model: _ViewModel }) {
  const auth = useWatch(AuthProvider);
  const [loading, setLoading] = useState(false);
  const footerRef = useRef<HTMLDivElement>(null);
  const footerVisible = useRef(false);
  const finished = model.hasMore !== true;

  // Whether the last page brought articles: while it did and the footer is still in view (a short
  // page on a tall screen), the next page follows. A failed page waits until the footer comes into
  // view again.
  const lastPageGrew = useRef(false);

  const loadMore = useCallback(async () => {
    setLoading(true);
    const before = model.articles.length;
    await model.fetchData();
    lastPageGrew.current = model.articles.length > before;
    setLoading(false);
  }, [model]);

  // The next page is asked for whenever the footer comes into view while the list is idle. The
  // observer is made anew when the list becomes idle, and reports at once whether the footer is in
  // view.
  useEffect(() => {
    const footer = footerRef.current;
    if (footer === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const visible = entry?.isIntersecting ?? false;
        const cameIntoView = visible && !footerVisible.current;
        footerVisible.current = visible;
        if (visible && !loading && !finished && (cameIntoView || lastPageGrew.current)) void loadMore();
      },
      { rootMargin: '0px 0px 200px 0px' },
    );
    observer.observe(footer);
    return () => observer.disconnect();
  }, [loading, finished, loadMore]);

  const status = finished ? LoadMoreStatus.noMore : loading ? LoadMoreStatus.loading : LoadMoreStatus.idle;
  return (
    <div className="news-list">
      <header className="news-header">
        {auth.isLogged() && (
          <p className="news-greeting">Assalamualaikum, {auth.memberProfile?.displayName ?? ''}</p>
        )}
        {model.topData.length > 0 && <_TopDataCarousel data={model.topData} />}
        <SearchRow model={model} />
        <hr className="news-divider" />
      </header>
      {chunks(model.articles, rowsPerChunk).map((chunk, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are only ever appended; ids may repeat across pages
        <div key={index} className="news-chunk">
          {chunk.map((article, position) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            <_NewsItem key={position} article={article} />
          ))}
        </div>
      ))}
      <div ref={footerRef}>
        <AppLoadMoreDelegate
          status={status}
          onLoadMore={() => {
            if (!loading && !finished) void loadMore();
          }}
        />
      </div>
    </div>
  );
};

/**
 * Rows go in groups that the browser skips drawing while they are far off screen: a long feed scrolls
 * as lightly as a short one. Groups rather than single rows, since every skipped element costs the
 * browser a visibility check on each frame: with 1,000 rows at 4x CPU, groups of 10 missed 17% of the
 * frames while scrolling, groups of 25 8%, groups of 4 30%.
 */
const rowsPerChunk = 25;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}

function SearchRow({ model }: { model: _ViewModel }) {
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The keyboard goes away with the submitted search.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void model.fetchData({ reset: true });
  };
  return (
    <div className="news-search-row">
      <form className="news-search" onSubmit={onSubmit}>
        <input
          type="search"
          className="news-search-input"
          placeholder="Pencarian..."
          aria-label="Pencarian"
          enterKeyHint="search"
          autoComplete="off"
          defaultValue={model.searchController.text}
          onChange={(event) => {
            model.searchController.text = event.currentTarget.value;
          }}
        />
        <button type="submit" className="icon-button news-search-icon" aria-label="Cari">
          <MdiIcon path={mdiMagnify} color="var(--app-grey-text)" />
        </button>
      </form>
      <button
        type="button"
        className="icon-button news-filter ion-activatable"
        aria-label="Pilih kategori"
        onClick={() => void model.chooseCategory()}
      >
        <MdiIcon path={mdiFilter} color="var(--app-green-text)" />
        <IonRippleEffect type="unbounded" />
      </button>
    </div>
  );
}

/** The line above a title: categories, "•", the relative time; each part only when the article has it. */
export function articleMeta(
  article: ResNewsDto,
  now: Date = new Date(),
): { categories?: string; time?: string } {
  const categories =
    article.categories !== undefined && article.categories.length > 0
      ? article.categories.join(', ')
      : undefined;
  const time =
    article.postDate !== undefined && !Number.isNaN(article.postDate.getTime())
      ? formatTimeAgo(article.postDate, now)
      : undefined;
  return { categories, time };
}

/** One row; drawn again only for another article, not for every page that joins the feed. */
const _NewsItem = memo(function NewsItem({ article }: { article: ResNewsDto }) {
  const { categories, time } = articleMeta(article);
  const open = () => void openNewsViewer(article);
  return (
    // A tap anywhere on the row opens the article. For keyboards and screen readers the title is the
    // button (its click comes up here); the share button beside it stays a control of its own, since
    // one button may not hold another.
    // biome-ignore lint/a11y/noStaticElementInteractions: the title inside is the row's button
    // biome-ignore lint/a11y/useKeyWithClickEvents: the title inside is the row's button
    <div className="news-item ion-activatable" onClick={open}>
      <div className="news-item-text">
        {(categories !== undefined || time !== undefined) && (
          <p className="news-item-meta">
            {categories !== undefined && <span className="news-item-categories">{categories}</span>}
            {categories !== undefined && time !== undefined && ' • '}
            {time !== undefined && <span className="news-item-time">{time}</span>}
          </p>
        )}
        <h2 className="news-item-title">
          <button type="button" className="news-item-open">
            {article.title}
          </button>
        </h2>
        <button
          type="button"
          className="icon-button news-item-share"
          aria-label="Bagikan"
          onClick={(event) => {
            event.stopPropagation();
            void shareArticle(article);
          }}
        >
          <MdiIcon path={mdiShareVariant} size={20} color="var(--app-grey-text)" />
        </button>
      </div>
      <Thumbnail src={article.featuredMediaThumbnail} />
      <IonRippleEffect />
    </div>
  );
});

/** The 125 by 125 picture, loaded when the row nears the screen; the placeholder shows until then. */
function Thumbnail({ src }: { src: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="news-item-thumbnail">
      {src !== '' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          fetchPriority="low"
          decoding="async"
          width={125}
          height={125}
          className={loaded ? 'loaded' : undefined}
          onLoad={() => setLoaded(true)}
        />
      )}
    </div>
  );
}

/** The caption of a carousel record: "name - region (count)". */
export function carouselCaption(record: ResTasbihHistoryDto): string {
  return `${record.displayName ?? ''} - ${record.region ?? ''} (${formatNumeric(record.count ?? 0)})`;
}

/** The index a carousel may show for `length` records: `current`, kept inside the list. */
export function clampIndex(current: number, length: number): number {
  return length === 0 ? 0 : Math.min(Math.max(current, 0), length - 1);
}

/** The carousel's code, loaded once when the first carousel is drawn. */
const loadCarousel = loadOnce(() =>
  Promise.all([import('embla-carousel'), import('embla-carousel-autoplay')]).then(([embla, autoplay]) => ({
    EmblaCarousel: embla.default,
    Autoplay: autoplay.default,
  })),
);

/** Carousel timing: a slide every 3 s; Embla's scroll duration 23 settles a slide in about 800 ms. */
const autoplayDelayMs = 3000;
const scrollDuration = 23;

const _TopDataCarousel = function TopDataCarousel({ data }: { data: ResTasbihHistoryDto[] }) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);

  // The first slide is drawn as it stands; the carousel's code (swiping, autoplay) arrives and takes
  // the slides over after that frame, so that the home tab's largest picture does not wait for it.
  // Embla follows added and removed slides by itself.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (viewport === null) return;
    let carousel: EmblaCarouselType | undefined;
    let visibility: IntersectionObserver | undefined;
    let ended = false;
    const frame = requestAnimationFrame(() => {
      void loadCarousel().then(
        ({ EmblaCarousel, Autoplay }) => {
          if (ended) return;
          const autoplay = Autoplay({
            delay: autoplayDelayMs,
            stopOnInteraction: false,
            stopOnFocusIn: false,
          });
          carousel = EmblaCarousel(viewport, { loop: true, duration: scrollDuration, align: 'start' }, [
            autoplay,
          ]);
          const onSelect = (embla: EmblaCarouselType) => setCurrent(embla.selectedScrollSnap());
          carousel.on('select', onSelect).on('reInit', onSelect);
          // Scrolled out of sight, the slides stand still: moving them would cost a scrolling feed
          // its frames for nothing. They move on again from where they stood once back in view.
          if (typeof IntersectionObserver === 'function') {
            visibility = new IntersectionObserver(([entry]) => {
              if (entry?.isIntersecting) autoplay.play();
              else autoplay.stop();
            });
            visibility.observe(viewport);
          }
        },
        (failure: unknown) => console.debug('Carousel not loaded:', failure),
      );
    });
    return () => {
      ended = true;
      cancelAnimationFrame(frame);
      visibility?.disconnect();
      carousel?.destroy();
    };
  }, []);

  // A reload may bring fewer records than the index points past.
  const shown = clampIndex(current, data.length);
  const record = data[shown];
  return (
    <div className="top-carousel">
      <hr className="news-divider" />
      <div className="top-carousel-frame">
        <div className="top-carousel-viewport" ref={viewportRef}>
          <div className="top-carousel-track">
            {data.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a report has no id; its place is its identity here
              <div className="top-carousel-slide" key={index}>
                <Slide record={item} position={index} />
              </div>
            ))}
          </div>
        </div>
        <div className="top-carousel-caption">
          <div className="top-carousel-caption-text">{record ? carouselCaption(record) : ''}</div>
          <div className="top-carousel-dots" aria-hidden="true">
            {data.map((_, index) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per slide
                key={index}
                className={index === shown ? 'top-carousel-dot current' : 'top-carousel-dot'}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
};

function Slide({ record, position }: { record: ResTasbihHistoryDto; position: number }) {
  const photo = photoUrl(record.file);
  if (photo !== undefined) {
    return (
      <div className="top-slide top-slide-photo">
        {/* The first slide is the largest picture of the first screen: it goes first; the others wait
            until they come near. */}
        <img
          src={photo}
          alt={record.displayName ?? ''}
          draggable={false}
          onLoad={(event) => atMostNaturalSize(event.currentTarget)}
          fetchPriority={position === 0 ? 'high' : 'low'}
          loading={position === 0 ? 'eager' : 'lazy'}
          decoding="async"
        />
      </div>
    );
  }
  return (
    <div className="top-slide top-slide-count" style={{ backgroundColor: dummyColor(position) }}>
      <SegmentDisplay value={String(record.count ?? 0)} scale={6} maxWidth={340} />
    </div>
  );
}
