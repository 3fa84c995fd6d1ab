import { PendingTab } from './pending_page';

/** The "Video" tab. */
export function MainVideoPage() {
  return <PendingTab title="Video" />;
}
