/*
 * Shows the paged YouTube video list with its search field, category filter, playback and sharing.
 * The view model holds the two filters and supplies loadPage, which the inherited fetchData calls
 * for the next page, or for page 1 after a reset. Filters are read when a request is built, so
 * chooseCategory and search store the new value first and reset afterwards. Scrolling asks for
 * further pages through PagedList, while playing and sharing work on a single video and leave the
 * model alone.
 */
import './main_video.css';
import { IonRippleEffect } from '@ionic/react';
import { mdiFilter, mdiMagnify, mdiShareVariant } from '@mdi/js';
import { type FormEvent, useState } from 'react';
import { formatTimeAgo } from '../classes/app_format';
import { ownedScreen } from '../classes/change_notifier';
import { appNavigator } from '../classes/navigator';
import { PagedViewModel } from '../classes/paged_view_model';
import { readList } from '../dtos/json_reader';
import { ResYouTubeVideoDto } from '../dtos/response/res_youtube_video_dto';
import { share } from '../platform/share';
import { playYouTubeVideo, watchPageUrl } from '../platform/video_player';
import { youTubeVideos } from '../service/api';
import { videoApiKey } from '../settings';
import { MdiIcon } from '../widgets/mdi_icon';
import { atMostNaturalSize } from '../widgets/natural_size';
import { PagedList } from '../widgets/paged_list';
import { ListViewState } from '../widgets/simple_view_state';
import { YouTubeVideoCategoryPickerScreen } from './data_picker/lazy';

/** The search field's text, read afresh for every request. */
class TextController {
  text = '';
}

/** The video list: pages of ten, newest first, narrowed by a search text and a category. */
export class _ViewModel extends PagedViewModel<ResYouTubeVideoDto> {
  /** Absent: all categories. */
  categoryId: string | undefined = undefined;
  /**
   * SearchRow writes to it on every change and loadPage reads it, so a page loaded by scrolling
   * already carries text that was typed but not submitted.
   */
  readonly searchController = new TextController();

  constructor() {
    // Any failure, on the first page or a later one, replaces the content by the error view.
    super({ errorOverItems: true, emptyView: false });
    // Field initialisers run as soon as super() returns, so both filters exist by now. Started
    // from the base constructor, the first request would find no searchController.
    void this.fetchData();
  }

  get videos(): ResYouTubeVideoDto[] {
    return this.items;
  }

  /**
   * A rejected request is not caught here but passed on to the caller. An empty page is what ends
   * the list, not a short one: with twelve videos, page 2 brings two and more is still expected,
   * and page 3 brings none and finishes it.
   */
  protected async loadPage(page: number): Promise<ResYouTubeVideoDto[]> {
    const response = await youTubeVideos(this.categoryId, page, this.searchController.text);
    return readList(response.data, ResYouTubeVideoDto.fromJson);
  }

  /** Opens the category picker; its answer (none for "Semua" or back) becomes the filter. */
  async chooseCategory(): Promise<void> {
    // Assigned even when the answer is undefined, so leaving the picker with back removes an
    // earlier filter instead of keeping it.
    this.categoryId = await appNavigator.push<string>(() => <YouTubeVideoCategoryPickerScreen />, {
      name: 'YouTubeVideoCategoryPickerScreen',
    });
    // Items loaded under the old category must not mix with the new ones, hence the reset, which
    // runs even if the same category was chosen again.
    await this.fetchData({ reset: true });
  }

  /**
   * Stores the text before the reset because loadPage takes it from the controller, not from an
   * argument.
   */
  search(text: string): void {
    this.searchController.text = text;
    void this.fetchData({ reset: true });
  }
}

/** The "Video" tab. Every showing of the tab starts afresh: page 1, no search text, all categories. */
export const MainVideoPage = ownedScreen(_ViewModel, _Content);

/**
 * Being a function declaration it is hoisted, so ownedScreen can take it above at module load; the
 * class _ViewModel has to be declared before that call.
 */
function _Content() {
  return (
    <ListViewState
      type={_ViewModel}
      contentBuilder={(model) => (
        <>
          <div slot="fixed" className="video-search-bar">
            <SearchRow model={model} />
          </div>
          <PagedList
            className="video-list"
            finished={model.hasMore !== true}
            onLoadMore={async () => {
              // Once the fetch has ended the answer is true whatever it brought; the end of the
              // list is reported through `finished` alone.
              await model.fetchData();
              return true;
            }}
          >
            {model.videos.map((video, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same video may come twice across pages
              <_VideoItem key={index} video={video} />
            ))}
          </PagedList>
        </>
      )}
    />
  );
}

/**
 * The text is kept twice: in React state to render the input, and in the model for requests.
 * Starting from the model's copy brings the typed text back when the error view has replaced the
 * row and it is mounted again.
 */
function SearchRow({ model }: { model: _ViewModel }) {
  const [text, setText] = useState(model.searchController.text);
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    // Closes the phone's keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    model.search(text);
  };
  return (
    <div className="video-search-row">
      <form className="video-search" onSubmit={onSubmit}>
        <input
          type="search"
          className="video-search-input"
          placeholder="Pencarian..."
          aria-label="Pencarian"
          enterKeyHint="search"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Only stores the text; no request starts until the form is submitted or a further
            // page is due.
            model.searchController.text = event.target.value;
          }}
        />
        <MdiIcon path={mdiMagnify} color="var(--app-grey-text)" />
      </form>
      <button
        type="button"
        className="icon-button ion-activatable"
        aria-label="Kategori"
        onClick={() => void model.chooseCategory()}
      >
        <MdiIcon path={mdiFilter} color="var(--app-grey-text-strong)" />
        <IonRippleEffect type="unbounded" />
      </button>
    </div>
  );
}

/**
 * A video without an id, or with an empty one, has no watch page, so the tap does nothing.
 */
function playVideo(video: ResYouTubeVideoDto): void {
  if (!video.videoId) return;
  // Not awaited; a video the player refuses shows nothing.
  playYouTubeVideo(watchPageUrl(video.videoId), {
    apiKey: videoApiKey,
    autoPlay: true,
    fullScreen: true,
  }).catch((failure: unknown) => console.debug('Video not played:', failure));
}

/**
 * The click handler discards the promise, so a rejection has to end here. A missing title is
 * shared as empty text.
 */
async function shareVideo(video: ResYouTubeVideoDto): Promise<void> {
  if (!video.videoId) return;
  try {
    // The share seam tells the member itself when the link went to the clipboard instead.
    await share({
      title: 'Video YouTube Tavrinel',
      text: video.title ?? '',
      url: watchPageUrl(video.videoId),
    });
  } catch (failure) {
    console.debug('Video not shared:', failure);
  }
}

/**
 * Play and share are sibling buttons, neither inside the other, so a tap on share does not start
 * the video.
 */
function _VideoItem({ video }: { video: ResYouTubeVideoDto }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const [loaded, setLoaded] = useState(false);
  // Without a publishing time there is no age, and the bullet goes too, since it needs both parts:
  // "Murottal  • 3 jam yang lalu" against "3 jam yang lalu" alone.
  const time = video.publishedAt ? formatTimeAgo(video.publishedAt) : undefined;
  const category = video.categoryName;
  return (
    <article className="video-item ion-activatable">
      <div className="video-thumb">
        {video.highThumbnail && (
          <img
            src={video.highThumbnail}
            alt=""
            loading="lazy"
            className={loaded ? 'loaded' : undefined}
            onLoad={(event) => {
              atMostNaturalSize(event.currentTarget);
              setLoaded(true);
            }}
          />
        )}
      </div>
      <div className="video-row">
        <div className="video-text">
          <button type="button" className="video-play" onClick={() => playVideo(video)}>
            <span className="video-title">{video.title}</span>
          </button>
          <div className="video-meta">
            {category !== undefined && <span className="video-category">{category}</span>}
            {category !== undefined && time !== undefined && <span className="video-dot">{'  • '}</span>}
            {time !== undefined && <span className="video-time">{time}</span>}
          </div>
        </div>
        <button
          type="button"
          className="video-share icon-button"
          aria-label="Bagikan"
          onClick={() => void shareVideo(video)}
        >
          <MdiIcon path={mdiShareVariant} size={20} color="var(--app-grey-text)" />
        </button>
      </div>
      <IonRippleEffect />
    </article>
  );
}
