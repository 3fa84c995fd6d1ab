import {
  type ComponentType,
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

/** A notifier's class: published notifiers are found by it. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys of the registry
export type NotifierClass<T> = abstract new (...args: any[]) => T;
type Type<T> = NotifierClass<T>;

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
 * Where the notifiers that views own are made: one scope per pushed page or dialog, one per visit of
 * a tab. It lives outside React's drawing, so that a drawing which React throws away before it is
 * shown (an update that interrupts it, a part of the page that suspends) and the drawing that replaces
 * it get the same notifier: a view model, whose creation starts its requests, is made once per screen.
 */
export class OwnerScope {
  /** Made by a drawing that has not been shown yet, by type. */
  private unclaimed = new Map<Type<ChangeNotifier>, ChangeNotifier>();

  /** The notifier of `type` that a drawing of this scope made and that no view owns yet, or a new one. */
  take<T extends ChangeNotifier>(type: Type<T>, create: () => T): T {
    const made = this.unclaimed.get(type);
    if (made !== undefined && !made.isDisposed) return made as T;
    const created = create();
    this.unclaimed.set(type, created);
    return created;
  }

  /** A shown view owns `value` from now on, and disposes of it itself. */
  claim(type: Type<ChangeNotifier>, value: ChangeNotifier): void {
    if (this.unclaimed.get(type) === value) this.unclaimed.delete(type);
  }

  /** The screen is gone: what its drawings made and no view came to own goes with it. */
  dispose(): void {
    for (const value of this.unclaimed.values()) value.dispose();
    this.unclaimed.clear();
  }
}

const OwnerScopeContext: Context<OwnerScope | undefined> = createContext<OwnerScope | undefined>(undefined);

/** Makes `scope` the one where the views of the subtree make the notifiers they own. */
export function OwnerScopeProvider({ scope, children }: { scope: OwnerScope; children?: ReactNode }) {
  return <OwnerScopeContext.Provider value={scope}>{children}</OwnerScopeContext.Provider>;
}

/**
 * Creates a notifier for the lifetime of the subtree, publishes it and disposes of it on unmount:
 * the form a screen uses for its own view model. Without `create`, the notifier is `new type()`.
 */
export function OwnedNotifierProvider<T extends ChangeNotifier>({
  type,
  create,
  children,
}: ({ type: new () => T; create?: () => T } | { type: Type<T>; create: () => T }) & {
  children?: ReactNode;
}) {
  const value = useOwned(type, create ?? (() => new (type as new () => T)()));
  return (
    <NotifierProvider type={type} value={value}>
      {children}
    </NotifierProvider>
  );
}

/**
 * The screen `Content` with a view model of class `type` of its own: made when the screen is first
 * drawn, published to `Content` and its subtree, disposed of when the screen goes.
 */
export function ownedScreen<T extends ChangeNotifier>(
  type: new () => T,
  Content: ComponentType,
): ComponentType {
  function OwnedScreen() {
    return (
      <OwnedNotifierProvider type={type}>
        <Content />
      </OwnedNotifierProvider>
    );
  }
  return OwnedScreen;
}

/**
 * A notifier of class `type` created on first render and disposed of when the component unmounts.
 * Within an `OwnerScope` it is created once, however often React draws the component before showing it.
 */
export function useOwned<T extends ChangeNotifier>(type: Type<T>, create: () => T): T {
  const scope = useContext(OwnerScopeContext);
  const make = () => (scope === undefined ? create() : scope.take(type, create));
  const [value, setValue] = useState(make);
  const makeRef = useRef(make);
  makeRef.current = make;
  useEffect(() => {
    // A remount of the same component (React's strict mode does this) finds its notifier disposed.
    if (value.isDisposed) {
      setValue(makeRef.current());
      return;
    }
    scope?.claim(type, value);
    return () => value.dispose();
  }, [value, scope, type]);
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
