import { createContext, type ReactNode, Suspense, useContext, useEffect, useState } from 'react';
import { reportScreen } from '../platform/analytics';
import { LoadBoundary } from '../widgets/load_boundary';
import { ChangeNotifier, OwnerScope, OwnerScopeProvider, useListen } from './change_notifier';

/** A layer's own handle: what a page or dialog uses to close itself. */
export interface LayerHandle<T = unknown> {
  /** Closes this layer (wherever it is in the stack) and completes its `push` with `result`. */
  close(result?: T): void;
  readonly isOpen: boolean;
}

export interface LayerOptions {
  /** The screen name reported to analytics while the layer is on top; pages only. */
  name?: string;
  /** A layer that ignores the back key (the progress dialog). */
  refusesBack?: boolean;
  /** Where a menu opens from. */
  anchor?: DOMRect;
  /** What a screen reader calls a dialog or a sheet. */
  label?: string;
}

/** Marks the Ionic overlays that belong to the stack, so other overlays can be told apart. */
export const layerCssClass = 'app-layer';

/** Marks an overlay of the stack whose layer is closed while it animates away. */
const closingCssClass = 'app-layer-closing';

/** What Ionic's overlay controllers create. */
export interface ControllerOverlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

type Kind = 'page' | 'dialog' | 'menu' | 'sheet' | 'overlay';

class Layer implements LayerHandle {
  isOpen = true;
  /** Still rendered while its closing animation runs. */
  mounted = true;
  /** Where the layer's views make the view models they own. */
  readonly scope = new OwnerScope();

  constructor(
    readonly id: number,
    readonly kind: Kind,
    readonly options: LayerOptions,
    readonly render: (() => ReactNode) | undefined,
    private readonly owner: AppNavigator,
    private readonly complete: (result: unknown) => void,
    /** Takes a controller-made overlay off the screen. */
    readonly dismiss: (() => void) | undefined,
  ) {}

  close(result?: unknown): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.owner.closed(this);
    this.complete(result);
  }
}

/**
 * One stack of layers over the main screen: pushed pages and open dialogs alike. `pop` always removes
 * the top-most layer, whatever its kind; the back key does the same unless the layer refuses it, and
 * never removes the main screen.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: Layer[] = [];
  /** Pages and dialogs that are closed but still animating out. */
  private leaving: Layer[] = [];
  private nextId = 1;

  /** Pushes a full page; completes with the value the page is closed with. */
  push<T = unknown>(render: () => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return this.open<T>('page', options, render, undefined);
  }

  /**
   * Swaps the top-most page for a new one: the old page leaves the stack (its `push` completes without
   * a result) and the new page takes the top, so going back from it returns to the page beneath the
   * old one. Completes with the value the new page is closed with.
   */
  replace<T = unknown>(render: () => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    const page = this.stack.findLast((layer) => layer.kind === 'page');
    page?.close(undefined);
    return this.push<T>(render, options);
  }

  /** Opens a dialog whose content is a view of the app's own. */
  showDialog<T = unknown>(render: () => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return this.open<T>('dialog', options, render, undefined);
  }

  /** Opens a modal bottom sheet. A tap above it closes it without a result. */
  showSheet<T = unknown>(render: () => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return this.open<T>('sheet', options, render, undefined);
  }

  /**
   * Opens a pop-up menu under the right edge of `anchor`. A tap beside it closes it without a
   * result.
   */
  showMenu<T = unknown>(render: () => ReactNode, anchor: DOMRect): Promise<T | undefined> {
    return this.open<T>('menu', { anchor }, render, undefined);
  }

  /**
   * Registers an overlay that Ionic's controllers show (alerts, loading, sheets) as the top layer.
   * `dismiss` takes it off the screen when the layer is closed.
   */
  attach<T = unknown>(
    dismiss: () => void,
    options: LayerOptions = {},
  ): { handle: LayerHandle<T>; result: Promise<T | undefined> } {
    let handle!: LayerHandle<T>;
    const result = this.open<T>('overlay', options, undefined, dismiss, (layer) => {
      handle = layer as LayerHandle<T>;
    });
    return { handle, result };
  }

  /**
   * Presents an overlay made by one of Ionic's controllers as the top layer. Closing the layer
   * dismisses the overlay (once it has appeared); an overlay that Ionic dismisses by itself (a tap
   * beside a sheet) closes its layer with the overlay's data.
   */
  attachOverlay<T = unknown>(
    created: Promise<ControllerOverlay>,
    options: LayerOptions = {},
  ): { handle: LayerHandle<T>; result: Promise<T | undefined> } {
    let element: ControllerOverlay | undefined;
    let closing = false;
    const presented = created.then(async (overlay) => {
      element = overlay;
      if (closing) {
        // Closed before it was made (a task that failed at once): it never shows.
        overlay.remove();
        return overlay;
      }
      void overlay.onDidDismiss().then(({ data }) => attached.handle.close(data as T));
      await overlay.present();
      return overlay;
    });
    const attached = this.attach<T>(() => {
      closing = true;
      // Marked at once: a layer opened next must not count this one as still on screen.
      element?.classList.add(closingCssClass);
      void presented.then((overlay) => overlay.dismiss());
    }, options);
    return attached;
  }

  /** Removes the top-most layer, page or dialog, completing it with `result`. */
  pop(result?: unknown): void {
    this.stack.at(-1)?.close(result);
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  get depth(): number {
    return this.stack.length;
  }

  /**
   * The back key: closes the top layer without a result unless it refuses. Answers false when
   * there is nothing to close, so the platform may act (leave the app).
   */
  backKey(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    if (!top.options.refusesBack) top.close(undefined);
    return true;
  }

  /** @internal the layers the stack view renders, oldest first. */
  get rendered(): readonly Layer[] {
    return [...this.stack, ...this.leaving]
      .filter((layer) => layer.render !== undefined && layer.mounted)
      .sort((a, b) => a.id - b.id);
  }

  /** @internal called by the stack view when a closed layer has left the screen. */
  unmount(layer: Layer): void {
    layer.mounted = false;
    layer.scope.dispose();
    this.leaving = this.leaving.filter((other) => other !== layer);
    this.notifyListeners();
  }

  /** @internal */
  closed(layer: Layer): void {
    this.stack = this.stack.filter((other) => other !== layer);
    if (layer.render) this.leaving.push(layer);
    layer.dismiss?.();
    this.notifyListeners();
    this.reportTop();
  }

  /** Forgets every layer at once; for tests. */
  reset(): void {
    for (const layer of [...this.stack, ...this.leaving]) layer.scope.dispose();
    this.stack = [];
    this.leaving = [];
    this.notifyListeners();
  }

  private open<T>(
    kind: Kind,
    options: LayerOptions,
    render: (() => ReactNode) | undefined,
    dismiss: (() => void) | undefined,
    onCreated?: (layer: Layer) => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const layer = new Layer(
        this.nextId++,
        kind,
        options,
        render,
        this,
        (result) => resolve(result as T | undefined),
        dismiss,
      );
      this.stack.push(layer);
      onCreated?.(layer);
      this.notifyListeners();
      this.reportTop();
    });
  }

  /** Reports the current page's name to analytics; the main screen is "/". */
  reportCurrentScreen(): void {
    this.reportedName = undefined;
    this.reportTop();
  }

  private reportTop(): void {
    const pages = this.stack.filter((layer) => layer.kind === 'page');
    const top = pages.at(-1);
    const name = top ? top.options.name : '/';
    if (name !== undefined && name !== this.reportedName) {
      this.reportedName = name;
      reportScreen(name);
    }
  }

  private reportedName: string | undefined;
}

export const appNavigator = new AppNavigator();

const LayerContext = createContext<LayerHandle | undefined>(undefined);

/** The handle of the page or dialog this view is part of. */
export function useLayer<T = unknown>(): LayerHandle<T> {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useLayer() is used outside a pushed page or dialog');
  return layer as LayerHandle<T>;
}

/** How long a closed page or dialog takes to leave the screen, in milliseconds. */
const leaveDuration = 200;

const ionicOverlays = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/**
 * A new layer goes above every overlay Ionic shows at that moment (Ionic numbers its overlays from
 * z-index 20000 up), so a page opened while a dialog is up covers that dialog, as the stack says.
 */
function zIndexAboveOverlays(): number {
  let top = 100;
  for (const element of document.querySelectorAll<HTMLElement>(ionicOverlays)) {
    if (element.classList.contains('overlay-hidden') || element.classList.contains(closingCssClass)) continue;
    top = Math.max(top, Number(element.style.zIndex) || 0);
  }
  return top + 1;
}

function LayerView({ layer, active, navigator }: { layer: Layer; active: boolean; navigator: AppNavigator }) {
  const [zIndex] = useState(zIndexAboveOverlays);
  const leaving = !layer.isOpen;
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => navigator.unmount(layer), leaveDuration);
    return () => clearTimeout(timer);
  }, [leaving, layer, navigator]);

  const content = (
    <LayerContext.Provider value={layer}>
      <OwnerScopeProvider scope={layer.scope}>
        {/* Pages load on first use; until then the layer is blank. One that fails to load or to draw
            shows why, with "Coba lagi" and a way to close it. */}
        <LoadBoundary frame={layer.kind === 'page' ? 'page' : 'box'} onClose={() => layer.close()}>
          <Suspense fallback={null}>{layer.render?.()}</Suspense>
        </LoadBoundary>
      </OwnerScopeProvider>
    </LayerContext.Provider>
  );
  return (
    <div
      className={`${rootClass[layer.kind]} ${layerCssClass}`}
      data-state={leaving ? 'leaving' : 'entering'}
      style={{ zIndex }}
      inert={!active}
      aria-hidden={leaving || undefined}
    >
      <LayerBody layer={layer}>{content}</LayerBody>
    </div>
  );
}

const rootClass: Record<Kind, string> = {
  page: 'ion-page app-page',
  dialog: 'app-dialog',
  sheet: 'app-sheet',
  menu: 'app-menu',
  overlay: '',
};

/** What a layer of each kind puts around its content. */
function LayerBody({ layer, children }: { layer: Layer; children: ReactNode }) {
  const closeOnTap = () => layer.close();
  switch (layer.kind) {
    case 'sheet':
      return (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap above the sheet closes it; the back key does too */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the sheet */}
          <div className="app-dialog-scrim" onClick={closeOnTap} />
          <div className="app-sheet-box" role="dialog" aria-modal="true" aria-label={layer.options.label}>
            {children}
          </div>
        </>
      );
    case 'menu': {
      const anchor = layer.options.anchor;
      // The stack may be a column narrower than the window (a wide screen): place it within that.
      const stack = document.querySelector('.app-stack')?.getBoundingClientRect();
      const edge = stack && stack.width > 0 ? stack : { top: 0, right: document.documentElement.clientWidth };
      const position = anchor
        ? { top: anchor.top - edge.top + 4, right: Math.max(4, edge.right - anchor.right + 4) }
        : { top: 4, right: 4 };
      return (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the menu closes it; Escape does too */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the menu */}
          <div className="app-menu-scrim" onClick={closeOnTap} />
          <div className="app-menu-box" role="menu" style={position}>
            {children}
          </div>
        </>
      );
    }
    case 'dialog':
      // No dialog closes on a tap outside it.
      return (
        <>
          <div className="app-dialog-scrim" />
          <div className="app-dialog-box" role="dialog" aria-modal="true" aria-label={layer.options.label}>
            {children}
          </div>
        </>
      );
    default:
      return children;
  }
}

/**
 * The home page with the stack's pages and the app's own dialogs above it. Only the top-most layer
 * takes input; the ones below stay visible but inert.
 */
export function NavigatorStack({
  home,
  navigator = appNavigator,
}: {
  home: ReactNode;
  navigator?: AppNavigator;
}) {
  useListen(navigator);
  const layers = navigator.rendered;
  const top = layers.filter((layer) => layer.isOpen).at(-1);
  return (
    // Ionic's overlays mark themselves aria-modal. The container deliberately lacks Ionic's
    // "ion-view-container-root" id: Ionic's hiding of it loses track when overlays overlap (a
    // progress dialog closing as the next dialog opens) and left the whole app hidden.
    <div className="app-stack">
      <div className="ion-page app-home" inert={top !== undefined}>
        {home}
      </div>
      {layers.map((layer) => (
        <LayerView key={layer.id} layer={layer} active={layer === top} navigator={navigator} />
      ))}
    </div>
  );
}

/** The overlay Ionic considers top-most is not one of the stack's (a select's list, say). */
function foreignOverlayOnTop(): boolean {
  const shown = Array.from(document.querySelectorAll(ionicOverlays)).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  const top = shown.at(-1);
  return top !== undefined && !top.classList.contains(layerCssClass);
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * Wires the platform's back actions to the stack: Android's back button (through Ionic's
 * ionBackButton), and in a browser the Escape key and the browser's back button. Returns a function
 * that undoes the wiring.
 */
export function installBackKeyHandling(navigator: AppNavigator = appNavigator): () => void {
  const onBackButton = (event: Event) => {
    (event as BackButtonEvent).detail.register(150, (processNextHandler) => {
      if (foreignOverlayOnTop() || !navigator.backKey()) processNextHandler();
    });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || foreignOverlayOnTop()) return;
    if (navigator.backKey()) event.preventDefault();
  };

  // The browser's back button: while layers are open one extra history entry guards the page; going
  // back consumes it and acts as the back key, and the guard returns while layers remain.
  let guarded = history.state?.appLayerGuard === true;
  const guard = () => {
    if (!guarded && navigator.canPop()) {
      history.pushState({ appLayerGuard: true }, '');
      guarded = true;
    }
  };
  const onPopState = (event: PopStateEvent) => {
    guarded = event.state?.appLayerGuard === true;
    navigator.backKey();
    guard();
  };

  document.addEventListener('ionBackButton', onBackButton);
  document.addEventListener('keydown', onKeyDown);
  window.addEventListener('popstate', onPopState);
  navigator.addListener(guard);
  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    document.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('popstate', onPopState);
    navigator.removeListener(guard);
  };
}
