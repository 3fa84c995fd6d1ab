import './menu_entries.css';
import { useLayer } from '../classes/navigator';

/** The entries of a pop-up menu (see `appNavigator.showMenu`): each closes the menu with its value. */
export function MenuEntries<T>({ entries }: { entries: readonly { text: string; value: T }[] }) {
  const layer = useLayer<T>();
  return entries.map((entry) => (
    <button
      key={entry.text}
      type="button"
      role="menuitem"
      className="menu-entry"
      onClick={() => layer.close(entry.value)}
    >
      {entry.text}
    </button>
  ));
}
