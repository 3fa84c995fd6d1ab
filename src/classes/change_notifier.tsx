import {
  type Context,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

type Listener = () => void;

/** An observable object: listeners are called, in the order they were added, on every notify. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  /** Rises on every notify, so a view can tell that it must rebuild. */
  private version = 0;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Adds `listener` and returns what removes it, in the shape `useSyncExternalStore` takes (bound). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    // A listener may remove itself (or another) while being called.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  /** @internal read by `useListen`. */
  get changeVersion(): number {
    return this.version;
  }
}

/** Rebuilds the calling component whenever `notifier` notifies; returns the notifier. */
export function useListen<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    notifier.subscribe,
    () => notifier.changeVersion,
    () => notifier.changeVersion,
  );
  return notifier;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys of the registry
type Type<T> = abstract new (...args: any[]) => T;

type Published = ReadonlyMap<Type<ChangeNotifier>, ChangeNotifier>;

const PublishedContext: Context<Published> = createContext<Published>(new Map());

/**
 * Publishes `value` to the subtree, looked up there by its class (`useWatch`, `useRead`).
 * The provider does not own the notifier: unmounting leaves it alive.
 */
export function NotifierProvider<T extends ChangeNotifier>({
  type,
  value,
  children,
}: {
  type: Type<T>;
  value: T;
  children?: ReactNode;
}) {
  const outer = useContext(PublishedContext);
  const published = useMemo(() => new Map(outer).set(type, value), [outer, type, value]);
  return <PublishedContext.Provider value={published}>{children}</PublishedContext.Provider>;
}

/**
 * Creates a notifier for the lifetime of the subtree, publishes it and disposes of it on unmount:
 * the form a screen uses for its own view model.
 */
export function OwnedNotifierProvider<T extends ChangeNotifier>({
  type,
  create,
  children,
}: {
  type: Type<T>;
  create: () => T;
  children?: ReactNode;
}) {
  const value = useOwned(create);
  return (
    <NotifierProvider type={type} value={value}>
      {children}
    </NotifierProvider>
  );
}

/** A notifier created on first render and disposed of when the component unmounts. */
export function useOwned<T extends ChangeNotifier>(create: () => T): T {
  const [value, setValue] = useState(create);
  const createRef = useRef(create);
  createRef.current = create;
  useEffect(() => {
    // A remount of the same component (React's strict mode does this) finds its notifier disposed.
    if (value.isDisposed) {
      setValue(createRef.current());
      return;
    }
    return () => value.dispose();
  }, [value]);
  return value;
}

/** The published notifier of class `type`, without listening to it. */
export function useRead<T extends ChangeNotifier>(type: Type<T>): T {
  const value = useContext(PublishedContext).get(type);
  if (!value) throw new Error(`No ${type.name} is published above this view`);
  return value as T;
}

/** The published notifier of class `type`; the caller rebuilds whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: Type<T>): T {
  return useListen(useRead(type));
}

/**
 * What `select` reads from the published notifier of class `type`. The caller rebuilds only when that
 * value changes (compared with `Object.is`), not on every notify: for views that show one figure of
 * a busy notifier.
 */
export function useSelect<T extends ChangeNotifier, V>(type: Type<T>, select: (notifier: T) => V): V {
  const notifier = useRead(type);
  const read = () => select(notifier);
  return useSyncExternalStore(notifier.subscribe, read, read);
}
