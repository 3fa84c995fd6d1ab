// Runs inside the article frame of the news viewer, which is sandboxed without access to the app.
// A tapped link never navigates the frame: its address goes to the app as a message, and the app
// decides whether to open it outside. In-page links scroll to their target; others lead nowhere.
(() => {
  const messageType = 'tavrinel-news-link';

  function anchorOf(target) {
    return target instanceof Element ? target.closest('a[href], area[href]') : null;
  }

  function follow(event) {
    const anchor = anchorOf(event.target);
    if (!anchor) return;
    event.preventDefault();
    const raw = (anchor.getAttribute('href') || '').trim();
    if (raw === '' || /^javascript:/i.test(raw)) return;
    if (raw.charAt(0) === '#') {
      const id = decodeURIComponent(raw.slice(1));
      const target = id && (document.getElementById(id) || document.getElementsByName(id)[0]);
      if (target) target.scrollIntoView();
      return;
    }
    // The frame's origin is opaque, so the app's origin is unknown here; the address is the
    // article's own and carries nothing from the app.
    parent.postMessage({ type: messageType, href: anchor.href }, '*');
  }

  document.addEventListener('click', follow, true);
  document.addEventListener('auxclick', follow, true);
  document.addEventListener('submit', (event) => event.preventDefault(), true);
})();
