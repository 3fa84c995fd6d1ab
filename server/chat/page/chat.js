// The live-chat room of the local server. Every message is drawn as text (DOM text nodes), never as
// HTML. Inside the app the page runs in a sandboxed frame: it cannot reach the app's storage, and its
// links are handed to the app as messages, which opens them outside the app.

(() => {
  const nameKey = 'tavrinel-chat-name';
  const framed = window.parent !== window;
  const log = document.getElementById('log');
  const empty = document.getElementById('empty');
  const status = document.getElementById('status');
  const errorLine = document.getElementById('error');
  const nameForm = document.getElementById('name-form');
  const nameInput = document.getElementById('name');
  const messageForm = document.getElementById('message-form');
  const textInput = document.getElementById('text');
  const sendButton = document.getElementById('send');
  const who = document.getElementById('who');

  /** Ids of the messages on screen: a message replayed after a reconnect is drawn once. */
  const shown = new Set();
  /** The newest message id seen, for a stream opened anew to start after it. */
  let lastId;
  let name = '';

  // A sandboxed frame has no storage of its own; the name then lasts as long as the page.
  function storedName() {
    try {
      return localStorage.getItem(nameKey) ?? '';
    } catch {
      return '';
    }
  }

  function storeName(value) {
    try {
      localStorage.setItem(nameKey, value);
    } catch {
      // no storage in a sandboxed frame
    }
  }

  function showError(text) {
    errorLine.textContent = text;
    errorLine.hidden = text === '';
  }

  function showComposer() {
    const named = name !== '';
    nameForm.hidden = named;
    messageForm.hidden = !named;
    who.textContent = name;
    if (named) textInput.focus();
    else nameInput.focus();
  }

  const linkPattern = /\bhttps?:\/\/[^\s<>"']+/gi;

  /** The text as text nodes, with web addresses as links that open outside. */
  function textWithLinks(text) {
    const fragment = document.createDocumentFragment();
    let last = 0;
    for (const match of text.matchAll(linkPattern)) {
      // A sentence's closing punctuation is not part of the address.
      const address = match[0].replace(/[.,;:!?)\]]+$/, '');
      if (match.index > last) fragment.append(text.slice(last, match.index));
      const link = document.createElement('a');
      link.href = address;
      link.textContent = address;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      fragment.append(link);
      last = match.index + address.length;
    }
    if (last < text.length) fragment.append(text.slice(last));
    return fragment;
  }

  const timeFormat = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit' });

  function draw(message) {
    if (shown.has(message.id)) return;
    shown.add(message.id);
    if (Number.isSafeInteger(message.id) && !(message.id <= lastId)) lastId = message.id;
    empty.hidden = true;
    const item = document.createElement('article');
    item.className = message.name === name ? 'chat-message mine' : 'chat-message';
    item.dataset.id = String(message.id);
    const meta = document.createElement('div');
    meta.className = 'chat-meta';
    const author = document.createElement('span');
    author.className = 'chat-name';
    author.textContent = message.name;
    const time = document.createElement('time');
    time.className = 'chat-time';
    time.dateTime = message.time;
    time.textContent = timeFormat.format(new Date(message.time));
    meta.append(author, time);
    const body = document.createElement('p');
    body.className = 'chat-text';
    body.append(textWithLinks(message.text));
    item.append(meta, body);

    const atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < 48;
    log.append(item);
    if (atBottom || message.name === name) log.scrollTop = log.scrollHeight;
  }

  function listen() {
    const events = new EventSource(lastId === undefined ? '/chat/events' : `/chat/events?after=${lastId}`);
    events.onopen = () => {
      status.textContent = 'Terhubung';
    };
    events.onmessage = (event) => {
      try {
        draw(JSON.parse(event.data));
      } catch {
        // a malformed event is skipped
      }
    };
    // A moderator removed a message: it goes from the page at once.
    events.addEventListener('delete', (event) => {
      let id;
      try {
        id = Number(JSON.parse(event.data).id);
      } catch {
        return;
      }
      if (!Number.isSafeInteger(id)) return;
      const item = log.querySelector(`article[data-id="${id}"]`);
      if (item) item.remove();
      if (!log.querySelector('article')) empty.hidden = false;
    });
    events.onerror = () => {
      // EventSource reconnects by itself and sends the id of the last message it saw, but gives up on a
      // refused answer (a server that is stopping or busy): the page then opens a new stream a little
      // later, after the last message it has.
      status.textContent = 'Menyambung ulang...';
      if (events.readyState === EventSource.CLOSED) setTimeout(listen, 2000 + Math.random() * 3000);
    };
  }

  async function send(text) {
    sendButton.disabled = true;
    try {
      const response = await fetch('/chat/messages', {
        method: 'POST',
        body: new URLSearchParams({ name, text }),
      });
      if (!response.ok) {
        const answer = await response.json().catch(() => ({}));
        showError(answer.errorData || 'Pesan tidak terkirim, silakan coba kembali');
        return;
      }
      showError('');
      textInput.value = '';
      draw(await response.json());
    } catch {
      showError('Pesan tidak terkirim: periksa koneksi Anda');
    } finally {
      sendButton.disabled = false;
      textInput.focus();
    }
  }

  nameForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const chosen = nameInput.value.trim();
    if (chosen === '') {
      showError('Nama tampilan harus diisi');
      return;
    }
    // As the room refuses it: a name of zero-width or filler characters would show nobody.
    if (!/[\p{L}\p{N}]/u.test(chosen.replace(/[\u115f\u1160\u3164\uffa0\u2800\u17b4\u17b5]/gu, ''))) {
      showError('Nama tampilan harus memuat huruf atau angka');
      return;
    }
    showError('');
    name = chosen;
    storeName(name);
    if (framed) window.parent.postMessage({ type: 'tavrinel-chat:name-chosen', name }, '*');
    showComposer();
  });

  messageForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = textInput.value.trim();
    if (text === '' || sendButton.disabled) return;
    void send(text);
  });

  who.addEventListener('click', () => {
    nameInput.value = name;
    name = '';
    showComposer();
  });

  if (framed) {
    // The app opens links outside itself; the chat stays where it is.
    document.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!link) return;
      event.preventDefault();
      window.parent.postMessage({ type: 'tavrinel-chat:open-url', url: link.href }, '*');
    });
    // The app suggests the member's name (or the one chosen last time); the visitor still confirms.
    window.addEventListener('message', (event) => {
      const data = event.data;
      if (event.source !== window.parent || typeof data !== 'object' || data === null) return;
      if (data.type !== 'tavrinel-chat:suggest-name' || typeof data.name !== 'string') return;
      if (name === '' && nameInput.value === '') nameInput.value = data.name.slice(0, 32);
    });
    // Escape is the back key of a desktop browser; inside the frame the app would not hear it.
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') window.parent.postMessage({ type: 'tavrinel-chat:back' }, '*');
    });
  }

  name = storedName();
  showComposer();
  listen();
})();
