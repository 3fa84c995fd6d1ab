/** Where a paged list stands with its next page. */
export enum LoadMoreStatus {
  idle = 'idle',
  loading = 'loading',
  fail = 'fail',
  noMore = 'noMore',
}

/** Height of the footer box, in CSS pixels. */
export const loadMoreFooterHeight = 45;

const footerText: Record<LoadMoreStatus, string> = {
  [LoadMoreStatus.loading]: 'Memuat...',
  [LoadMoreStatus.noMore]: 'Tidak ada lagi data',
  [LoadMoreStatus.fail]: 'Ada kesalahan, silakan coba kembali',
  [LoadMoreStatus.idle]: '',
};

/**
 * The footer under a paged list's last item. A tap while the last load failed, or while the list is
 * idle, asks for the next page again.
 */
export function AppLoadMoreDelegate({
  status,
  onLoadMore,
}: {
  status: LoadMoreStatus;
  onLoadMore: () => void;
}) {
  const tappable = status === LoadMoreStatus.fail || status === LoadMoreStatus.idle;
  return (
    <button
      type="button"
      className="load-more-footer"
      style={{ height: loadMoreFooterHeight }}
      disabled={!tappable}
      onClick={onLoadMore}
      data-status={status}
      // The idle footer shows nothing, yet a tap on it loads the next page: a screen reader names it.
      aria-label={status === LoadMoreStatus.idle ? 'Muat lagi' : undefined}
    >
      {footerText[status]}
    </button>
  );
}
