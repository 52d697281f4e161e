// The script the web view puts into every document of every frame, in a world of its own that the
// page's scripts cannot reach. It reports through bindings, each called with one JSON text.

/** The isolated world the script runs in. */
export const WORLD_NAME = 'porthole';

export const BINDINGS = {
  /** A navigation that makes no network request, held back for the host to decide. */
  navigate: 'portholeNavigate',
  /** Alt+Left or the mouse's back button. */
  back: 'portholeBack',
  /** The main frame's screen layer is in place and waits for the screen state. */
  screenReady: 'portholeScreenReady',
  /** The unreachable screen's Retry button was pressed. */
  retry: 'portholeRetry',
  /** The main frame's window saw the network come back (its `online` event). */
  online: 'portholeOnline',
  /** The user started a web navigation of the frame (a link, a form): its request is theirs. */
  userNavigation: 'portholeUserNavigation',
} as const;

/** The screen layer's global function in the isolated world: takes `ScreenLayerState`. */
export const RENDER_FUNCTION = '__portholeRenderScreen';

/** What the frame looks like, in CSS pixels: the top bar and the loading indicator's ring. */
export interface ScreenLook {
  barHeight: number;
  /** A CSS colour. */
  barColour: string;
  spinnerSize: number;
  spinnerStroke: number;
}

/** The screen shown instead of the page while the site cannot be reached; colours in CSS. */
export interface UnreachableLayer {
  title: string;
  reason: string;
  nextRetry: string;
  retryLabel: string;
  background: string;
  text: string;
}

export interface ScreenLayerState {
  look: ScreenLook;
  onStage: boolean;
  spinner: boolean;
  /** Null while the page shows. */
  unreachable: UnreachableLayer | null;
}

export interface HeldNavigation {
  url: string;
  /** An `<a download>` link: a download the engine would start. */
  download: boolean;
  /** A link of a sub-frame that navigates the top window. */
  top?: boolean;
  /** The user started it (a click, a key), not the page's script. */
  user: boolean;
}

const SCREEN_STYLE = `
:host { all: initial !important; position: fixed !important; inset: 0 !important; margin: 0 !important;
  padding: 0 !important; border: 0 !important; width: 100vw !important; height: 100vh !important;
  max-width: none !important; max-height: none !important; background: transparent !important;
  pointer-events: none !important; overflow: hidden !important; display: block !important; }
.bar { position: absolute; top: 0; left: 0; right: 0; height: 0; }
.cover { position: absolute; top: 0; left: 0; right: 0; bottom: 0; background: #fff; pointer-events: auto; }
.spinner { position: absolute; top: 50%; left: 50%; box-sizing: border-box; border-style: solid;
  border-color: rgba(33, 150, 243, 0.2); border-top-color: #2196f3; border-radius: 50%;
  animation: turn 0.8s linear infinite; }
.unreachable { position: absolute; top: 0; left: 0; right: 0; bottom: 0; box-sizing: border-box;
  display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 24px;
  text-align: center; font: 16px/1.5 system-ui, Roboto, sans-serif;
  pointer-events: auto; overflow: auto; }
.unreachable h1 { font-size: 22px; font-weight: 600; line-height: 1.3; margin: 0 0 12px; max-width: 32em; }
.unreachable p { margin: 0; max-width: 32em; }
.unreachable .next { margin: 4px 0 28px; opacity: 0.72; }
.unreachable button { font: inherit; font-weight: 600; min-width: 120px; padding: 10px 28px; border: 0;
  border-radius: 20px; cursor: pointer; }
.unreachable button:focus-visible { outline: 2px solid currentColor; outline-offset: 3px; }
[hidden] { display: none; }
@keyframes turn { to { transform: rotate(360deg); } }
`;

/**
 * Runs at the start of every document. Held navigations: every navigation that the network-level
 * interception cannot see (other schemes, about:blank, download links), decided by the host.
 * Back key: caught before the engine acts on it. Screen layer (main frame only): the top bar, the
 * cover while the web view is off stage, the loading indicator and the unreachable screen with its
 * Retry button, in the top layer, drawn as the host's state says (the frame's look comes with it, so
 * nothing shows before the first state, and the layer is built with it). The main frame's `online`
 * events go to the host.
 */
export const INJECTED_SCRIPT = `(() => {
  const navigateBinding = globalThis.${BINDINGS.navigate};
  const backBinding = globalThis.${BINDINGS.back};
  const readyBinding = globalThis.${BINDINGS.screenReady};
  const retryBinding = globalThis.${BINDINGS.retry};
  const onlineBinding = globalThis.${BINDINGS.online};
  const userNavigationBinding = globalThis.${BINDINGS.userNavigation};
  const isTop = window === window.top;
  /** The screen layer's element, in the main frame only: its own controls take input even off stage. */
  let host;

  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable) return;
      const url = event.destination.url;
      const download = event.downloadRequest !== null;
      const web = /^https?:/i.test(url);
      if (web && !download) {
        // Let go, and held as a document request, which does not say who started it.
        if (event.userInitiated) userNavigationBinding(url);
        return;
      }
      if (url === 'about:srcdoc') return;
      // A frame's own blank document is part of many pages; only a user's blank navigation counts.
      if (!isTop && /^about:blank/i.test(url) && !event.userInitiated) return;
      event.preventDefault();
      navigateBinding(JSON.stringify({ url, download, user: event.userInitiated }));
    });
  }

  // A link of a frame that targets the top window: when the top document is of another origin, the
  // navigate event fires nowhere (it fires only for an initiator of the same origin), so it is held here.
  if (!isTop) {
    window.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (!link) return;
      const target = (link.getAttribute('target') || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
      const targetWindow = target === '_top' ? window.top : target === '_parent' ? window.parent : undefined;
      if (targetWindow !== window.top) return;
      try {
        void targetWindow.location.href;
        return; // the top document's own script sees this navigation
      } catch {}
      const url = link.href;
      if (/^(https?|javascript):/i.test(url)) return;
      event.preventDefault();
      navigateBinding(JSON.stringify({ url, download: false, top: true, user: event.isTrusted }));
    });
  }

  let onStage = true;
  const isBack = (event) =>
    (event.type === 'keydown' && event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) ||
    ((event.type === 'mouseup' || event.type === 'mousedown' || event.type === 'auxclick') && event.button === 3);
  const guard = (event) => {
    if (isBack(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type === 'keydown' || event.type === 'mouseup') backBinding('');
      return;
    }
    if (!onStage && !(host && event.composedPath().includes(host))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  for (const type of ['keydown', 'keyup', 'keypress', 'mousedown', 'mouseup', 'auxclick', 'click', 'dblclick',
    'pointerdown', 'pointerup', 'wheel', 'touchstart', 'touchend', 'contextmenu']) {
    window.addEventListener(type, guard, { capture: true, passive: false });
  }

  if (!isTop) return;
  window.addEventListener('online', () => onlineBinding(''));
  const px = (value) => value + 'px';
  // The keyboard starts on Retry when the screen appears; a screen drawn before the document has its root
  // element waits for the layer's mounting to take the focus.
  let retryFocusPending = false;
  let root, bar, cover, spinner, unreachable, retryButton;
  // Keeps the layer in the document and on top; the page may remove it or open its own top layer.
  const mount = () => {
    const parent = document.documentElement;
    if (!parent) return;
    if (host.parentNode !== parent) parent.appendChild(host);
    if (!host.matches(':popover-open')) { try { host.showPopover(); } catch {} }
    if (retryFocusPending) {
      retryButton.focus({ preventScroll: true });
      retryFocusPending = root.activeElement !== retryButton;
    }
  };
  // Built at the host's first state rather than as the document starts: nothing shows before that
  // state, and the document's parsing and its own first script need not wait for the layer.
  const build = () => {
    host = document.createElement('porthole-screen');
    host.setAttribute('popover', 'manual');
    root = host.attachShadow({ mode: 'closed' });
    // A constructed sheet rather than a <style> element: an element's sheet holds the document's load
    // event back until a task of its own has run, and a frame's style and layout can come first.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(SCREEN_STYLE)});
    root.adoptedStyleSheets = [sheet];
    root.innerHTML = '<div class="bar"></div><div class="cover" hidden></div><div class="spinner" hidden></div>' +
      '<div class="unreachable" role="alert" hidden><h1></h1><p class="reason"></p><p class="next"></p><button type="button"></button></div>';
    bar = root.querySelector('.bar');
    cover = root.querySelector('.cover');
    spinner = root.querySelector('.spinner');
    unreachable = root.querySelector('.unreachable');
    retryButton = unreachable.querySelector('button');
    retryButton.addEventListener('click', () => retryBinding(''));
    const watcher = new MutationObserver(mount);
    watcher.observe(document, { childList: true });
    const watchRoot = () => { if (document.documentElement) watcher.observe(document.documentElement, { childList: true }); };
    watchRoot();
    new MutationObserver(watchRoot).observe(document, { childList: true });
    document.addEventListener('toggle', (event) => { if (event.target !== host && event.newState === 'open') { host.hidePopover(); mount(); } }, true);
  };
  globalThis.${RENDER_FUNCTION} = (state) => {
    if (host === undefined) build();
    const { barHeight, barColour, spinnerSize, spinnerStroke } = state.look;
    bar.style.height = px(barHeight);
    bar.style.background = barColour;
    cover.style.top = px(barHeight);
    spinner.style.width = spinner.style.height = px(spinnerSize);
    spinner.style.margin = px(-spinnerSize / 2) + ' 0 0 ' + px(-spinnerSize / 2);
    spinner.style.borderWidth = px(spinnerStroke);
    onStage = state.onStage;
    cover.hidden = state.onStage;
    spinner.hidden = !state.spinner;
    const shown = state.unreachable;
    const appearing = Boolean(shown) && unreachable.hidden;
    unreachable.hidden = !shown;
    if (shown) {
      unreachable.style.top = px(barHeight);
      unreachable.style.background = shown.background;
      unreachable.style.color = shown.text;
      unreachable.querySelector('h1').textContent = shown.title;
      unreachable.querySelector('.reason').textContent = shown.reason;
      unreachable.querySelector('.next').textContent = shown.nextRetry;
      retryButton.textContent = shown.retryLabel;
      retryButton.style.background = shown.text;
      retryButton.style.color = shown.background;
    }
    // The page takes no keys while it is off stage: the keyboard starts on the button (Enter, Space).
    if (appearing) retryFocusPending = true;
    if (!shown) retryFocusPending = false;
    mount();
  };
  readyBinding('');
})();`;
