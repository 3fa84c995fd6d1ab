import { PendingTab } from './pending_page';

/** The "Beranda" tab. */
export function MainNewsPage() {
  return <PendingTab title="Beranda" />;
}
