import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../classes/navigator';
import { ScreenState } from '../classes/screen_state';
import { share } from '../platform/share';
import { playYouTubeVideo } from '../platform/video_player';
import { api, installMockServer, server } from '../test/app_harness';
import { _ViewModel, MainVideoPage } from './main_video';

vi.mock('../platform/video_player', async (original) => ({
  ...(await original<typeof import('../platform/video_player')>()),
  playYouTubeVideo: vi.fn(async () => undefined),
}));
vi.mock('../platform/share', () => ({ share: vi.fn(async () => 'shared') }));

installMockServer();

const route = `${api}public/youtube-videos`;

function video(n: number, fields: Record<string, unknown> = {}) {
  return {
    id: `v-${n}`,
    videoId: `vid${String(n).padStart(8, '0')}`,
    title: `Video ${n}`,
    description: '',
    publishedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
    highThumbnail: `http://127.0.0.1:1/thumb-${n}.png`,
    channelId: 'c',
    channelName: 'Tavrinel',
    categoryName: 'Murottal',
    createTime: '2026-12-20T08:00:00.000Z',
    ...fields,
  };
}

interface Seen {
  page: string | null;
  search: string | null;
  categoryId: string | null;
}

/** Answers the given videos as page 1 and nothing after. */
function onePage(...videos: ReturnType<typeof video>[]): void {
  server.use(
    http.get(route, ({ request }) =>
      HttpResponse.json(new URL(request.url).searchParams.get('page') === '1' ? videos : []),
    ),
  );
}

/** A server of `total` videos, ten per page; `fail` answers 500 for the pages it names. */
function videoServer(total: number, fail: (page: number) => boolean = () => false): Seen[] {
  const seen: Seen[] = [];
  server.use(
    http.get(route, ({ request }) => {
      const query = new URL(request.url).searchParams;
      seen.push({
        page: query.get('page'),
        search: query.get('search'),
        categoryId: query.get('categoryId'),
      });
      const page = Number(query.get('page'));
      if (fail(page))
        return HttpResponse.json({ code: 500, errorDetail: 'x', errorData: 'x' }, { status: 500 });
      const all = Array.from({ length: total }, (_, i) => video(i + 1));
      return HttpResponse.json(all.slice((page - 1) * 10, page * 10));
    }),
  );
  return seen;
}

async function settled(model: _ViewModel): Promise<void> {
  await waitFor(() => expect(model.state).not.toBe(ScreenState.progress));
}

beforeEach(() => {
  vi.mocked(playYouTubeVideo).mockClear();
  vi.mocked(share).mockClear();
});

describe('video view model', () => {
  it('twelve videos: pages 1, 2 and 3 are requested, the list ends and page 4 is next', async () => {
    const seen = videoServer(12);
    const model = new _ViewModel();
    await settled(model);
    expect(model.videos).toHaveLength(10);
    await model.fetchData();
    expect(model.videos).toHaveLength(12);
    expect(model.hasMore).toBe(true);
    await model.fetchData();
    expect(seen.map((request) => request.page)).toEqual(['1', '2', '3']);
    expect(model.videos.map((v) => v.title)).toEqual(Array.from({ length: 12 }, (_, i) => `Video ${i + 1}`));
    expect(model.hasMore).toBe(false);
    expect(model.page).toBe(4);
    expect(model.state).toBe(ScreenState.content);
  });

  it('an empty first page is content without rows, never the empty state', async () => {
    videoServer(0);
    const model = new _ViewModel();
    await settled(model);
    expect(model.state).toBe(ScreenState.content);
    expect(model.hasMore).toBe(false);
  });

  it('sends the search text as typed, read afresh for later pages, and the category', async () => {
    const seen = videoServer(15);
    const model = new _ViewModel();
    await settled(model);
    model.categoryId = 'murottal';
    model.searchController.text = 'surat';
    await model.fetchData();
    expect(seen).toEqual([
      { page: '1', search: '', categoryId: '' },
      { page: '2', search: 'surat', categoryId: 'murottal' },
    ]);
  });

  it('a reset drops the answer of a request made before it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      http.get(route, async ({ request }) => {
        const search = new URL(request.url).searchParams.get('search');
        if (search === '') await held;
        return HttpResponse.json([video(search === '' ? 1 : 2)]);
      }),
    );
    const model = new _ViewModel();
    model.searchController.text = 'baru';
    await model.fetchData({ reset: true });
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.videos.map((v) => v.title)).toEqual(['Video 2']);
  });
});

describe('video tab', () => {
  it('a failure of page 2 replaces the list, search row included, by the error view; REFRESH starts at page 1', async () => {
    let failing = true;
    const seen = videoServer(15, (page) => page === 2 && failing);
    render(<MainVideoPage />);
    // The footer is in view at once in a page without layout, so page 2 follows page 1 by itself.
    await screen.findByText('Ada kesalahan di server', { exact: false });
    expect(screen.queryByPlaceholderText('Pencarian...')).not.toBeInTheDocument();
    expect(screen.queryByText('Video 1')).not.toBeInTheDocument();
    expect(seen.map((request) => request.page)).toEqual(['1', '2']);

    failing = false;
    await act(async () => screen.getByText('REFRESH').click());
    await screen.findByText('Tidak ada lagi data');
    expect(seen.map((request) => request.page)).toEqual(['1', '2', '1', '2', '3']);
    expect(screen.getAllByRole('article')).toHaveLength(15);
  });

  it('searches on submit only, from page 1', async () => {
    const seen = videoServer(3);
    render(<MainVideoPage />);
    await screen.findByText('Tidak ada lagi data');
    const field = screen.getByPlaceholderText('Pencarian...');
    fireEvent.change(field, { target: { value: 'dzikir' } });
    expect(seen.map((request) => request.search)).toEqual(['', '']);
    await act(async () => fireEvent.submit(field));
    await waitFor(() => expect(seen.at(-1)).toEqual({ page: '2', search: 'dzikir', categoryId: '' }));
    expect(seen.filter((request) => request.search === 'dzikir').map((request) => request.page)).toEqual([
      '1',
      '2',
    ]);
  });

  it('shows the title, the category with its bullet and the age; without a category only the age', async () => {
    onePage(video(1), video(2, { categoryName: null }));
    render(<MainVideoPage />);
    const [first, second] = await screen.findAllByRole('article');
    expect(within(first).getByText('Murottal')).toBeInTheDocument();
    expect(first.querySelector('.video-meta')?.textContent).toBe('Murottal  • 3 jam yang lalu');
    expect(second.querySelector('.video-meta')?.textContent).toBe('3 jam yang lalu');
  });

  it('plays a tapped video full screen with autoplay, and shares its watch page', async () => {
    onePage(video(7));
    render(<MainVideoPage />);
    await act(async () => (await screen.findByRole('button', { name: 'Video 7' })).click());
    expect(playYouTubeVideo).toHaveBeenCalledWith('https://www.youtube.com/watch?v=vid00000007', {
      apiKey: undefined,
      autoPlay: true,
      fullScreen: true,
    });

    await act(async () => screen.getByRole('button', { name: 'Bagikan' }).click());
    expect(share).toHaveBeenCalledWith({
      title: 'Video YouTube Tavrinel',
      text: 'Video 7',
      url: 'https://www.youtube.com/watch?v=vid00000007',
    });
    // Sharing does not play.
    expect(playYouTubeVideo).toHaveBeenCalledTimes(1);
  });

  it('the filter opens the category picker; its choice filters from page 1, and back clears the filter', async () => {
    const seen = videoServer(3);
    const push = vi
      .spyOn(appNavigator, 'push')
      .mockResolvedValueOnce('murottal')
      .mockResolvedValueOnce(undefined);
    render(<MainVideoPage />);
    await screen.findByText('Tidak ada lagi data');
    await act(async () => screen.getByRole('button', { name: 'Kategori' }).click());
    await waitFor(() => expect(seen.at(-1)).toEqual({ page: '2', search: '', categoryId: 'murottal' }));
    expect(seen.filter((request) => request.categoryId === 'murottal')[0].page).toBe('1');
    await act(async () => screen.getByRole('button', { name: 'Kategori' }).click());
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(seen.at(-1)).toEqual({ page: '2', search: '', categoryId: '' }));
    expect(seen.map((request) => `${request.page}:${request.categoryId}`)).toEqual([
      '1:',
      '2:',
      '1:murottal',
      '2:murottal',
      '1:',
      '2:',
    ]);
  });
});
