// Runs first inside the article frame of the news viewer, which is sandboxed without access to the app.
// The document never navigates itself: every activated link, whatever its kind, is cancelled here and
// its address goes to the app over a channel that only this document holds; the app decides whether
// to open it outside. In-page links scroll to their target. Frames inside the article may navigate
// themselves; the sandbox keeps them from navigating this document.
(() => {
  const portType = 'tavrinel-news-port';
  const readyType = 'tavrinel-news-ready';
  const linkType = 'tavrinel-news-link';
  const svgNs = 'http://www.w3.org/2000/svg';
  const mathNs = 'http://www.w3.org/1998/Math/MathML';
  const htmlNs = 'http://www.w3.org/1999/xhtml';

  // The viewer writes a secret for this one document on this script's element. It is read and removed
  // before the article's own markup is parsed, so nothing in the article can see it; the app accepts
  // the channel only once this document has shown it.
  const script = document.currentScript;
  const token = script ? script.getAttribute('data-channel') : null;
  if (script) script.removeAttribute('data-channel');

  let port = null;
  const pending = [];

  function send(message) {
    if (port) port.postMessage(message);
    else if (pending.length < 8) pending.push(message);
  }

  // A copy of this script that the article itself carries has no secret: it cancels links all the
  // same, but asks for no channel.
  if (token) {
    window.addEventListener('message', (event) => {
      // Only the app's page, this frame's parent, hands the channel, and only once.
      if (port || event.source !== parent || !event.data || event.data.type !== portType) return;
      const [handed] = event.ports;
      if (!handed) return;
      port = handed;
      port.postMessage({ type: 'hello', token });
      for (const message of pending.splice(0)) port.postMessage(message);
    });
    parent.postMessage({ type: readyType }, '*');

    // Should this document be unloaded anyway, the app puts the article back at once, without
    // waiting for whatever replaced it to finish loading.
    window.addEventListener('pagehide', () => send({ type: 'gone' }));
  }

  function resolve(raw) {
    try {
      return new URL(raw, document.baseURI).href;
    } catch {
      return '';
    }
  }

  /** The link that a click activates: the innermost element of the path with a hyperlink's behaviour. */
  function linkOf(event) {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const ns = node.namespaceURI;
      const name = node.localName;
      if (ns === htmlNs && (name === 'a' || name === 'area')) {
        // An anchor without an address leads nowhere; one with it is followed by what the browser
        // resolves, which `href` gives.
        return node.hasAttribute('href')
          ? { raw: node.getAttribute('href') || '', url: node.href }
          : { raw: '' };
      }
      if (ns === svgNs && name === 'a') {
        // The address followed is the animated one, which SMIL can set on a link that has none.
        const raw = node.href && typeof node.href.animVal === 'string' ? node.href.animVal : '';
        return { raw, url: raw ? resolve(raw) : '' };
      }
      if (ns === svgNs && name === 'use') {
        // A link inside a used element is in a tree the path does not show: cancel, open nothing.
        return { raw: '' };
      }
      if (ns === mathNs && node.hasAttribute('href')) {
        const raw = node.getAttribute('href') || '';
        return { raw, url: resolve(raw) };
      }
    }
    return null;
  }

  function scrollTo(fragment) {
    let id = fragment;
    try {
      id = decodeURIComponent(fragment);
    } catch {
      // kept as written
    }
    const target = id && (document.getElementById(id) || document.getElementsByName(id)[0]);
    if (target) target.scrollIntoView();
  }

  function follow(event) {
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    const raw = link.raw.trim();
    if (raw === '' || !link.url) return;
    if (raw.charAt(0) === '#') {
      scrollTo(raw.slice(1));
      return;
    }
    // The app checks the address; anything it cannot open (javascript:, data:, ...) is dropped there.
    send({ type: linkType, href: link.url });
  }

  // On the window and in the capture phase, so the article's markup can neither come first nor stop it.
  window.addEventListener('click', follow, true);
  window.addEventListener('auxclick', follow, true);
})();
