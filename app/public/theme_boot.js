// Runs before the page is drawn: paints it in the stored theme, so a light choice never starts on
// the dark background, and names the first screen that index.html draws before the app's script
// has run. The key and the values are the theme controller's; the paths are the router's.
(() => {
  var screens = { '/signin': 'signin', '/chats': 'chats' };
  var screen = screens[location.pathname];
  if (screen) document.documentElement.setAttribute('data-first-screen', screen);
  // Sign-in is drawn by the page alone (index.html): the app's code goes out after that frame, so
  // the form is not held up behind it on a slow network.
  if (screen === 'signin') {
    var boot = (window.quiloBoot = window.quiloBoot || {});
    boot.rowsDrawn = Promise.resolve();
  }
  try {
    if (localStorage.getItem('quilo_theme_mode') === 'light') {
      document.documentElement.setAttribute('data-theme', 'light');
      var meta = document.querySelector('meta[name="theme-color"]');
      if (meta) meta.setAttribute('content', '#FFFAF5');
    }
  } catch (e) {
    // Storage refused: the dark default stands.
  }
})();

// Asks the service for what the app's first screen will ask for, with the stored session's token, as
// soon as the session is read instead of once the app's code has loaded. The app takes the answer only
// for the same address and token (platform/boot_requests.ts); the token stays in this page's memory,
// and not for long. Null without fetch: the app then asks itself.
var bootRequest = (key, path, token) => {
  try {
    var url = location.origin + path;
    var response = fetch(url, {
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    });
    response.catch(() => {});
    var boot = (window.quiloBoot = window.quiloBoot || {});
    boot[key] = { url: url, token: token, response: response };
    setTimeout(() => {
      boot[key] = undefined;
    }, 30000);
    return response;
  } catch (e) {
    return null;
  }
};

// The app's encrypted store (platform/secure_store.ts and platform/inbox_snapshot_store.ts name the
// database, the entries and the format), read before the app's code: the stored session and the
// inbox's stored first screen, decrypted. `onSession` is given the session as soon as it is read (a
// request can go out at once) and returns what to keep, or null to stop; the answer is
// { userId, extra, snapshot } or null when there is no session with a token and a user id. The
// snapshot is decrypted beside the session but only looked at once the session has been checked.
var readSecureStore = (onSession) => {
  if (!window.indexedDB || !window.crypto || !crypto.subtle) return Promise.resolve(null);
  var decrypt = (key, entry) =>
    crypto.subtle
      .decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data)
      .then((plain) => JSON.parse(new TextDecoder().decode(plain)));
  return new Promise((resolve) => {
    var request = indexedDB.open('quilo-secure-store');
    // No store yet: nothing was ever kept, and the app creates the database itself.
    request.onupgradeneeded = () => {
      request.transaction.abort();
    };
    request.onerror = () => {
      resolve(null);
    };
    request.onsuccess = () => {
      var db = request.result;
      if (!db.objectStoreNames.contains('entries')) {
        db.close();
        return resolve(null);
      }
      var entries = db.transaction('entries', 'readonly').objectStore('entries');
      var key = entries.get('__quilo_aes_key__');
      var session = entries.get('skiro_mobile_tarvo_session');
      var snapshot = entries.get('quilo_inbox_first_screen');
      entries.transaction.oncomplete = () => {
        db.close();
        if (!key.result || !session.result) return resolve(null);
        var stored = snapshot.result ? decrypt(key.result, snapshot.result) : Promise.resolve(null);
        stored.catch(() => {});
        decrypt(key.result, session.result)
          .then((me) => {
            if (!me || typeof me.authToken !== 'string' || me.authToken === '') return null;
            if (typeof me.userId !== 'string' || me.userId === '') return null;
            var extra = onSession(me);
            if (!extra) return null;
            return stored
              .catch(() => null)
              .then((rows) => ({ userId: me.userId, extra: extra, snapshot: rows }));
          })
          .then(resolve, () => {
            resolve(null);
          });
      };
      entries.transaction.onerror = () => {
        db.close();
        resolve(null);
      };
    };
  }).catch(() => null);
};

// On the inbox, with the stored session: its list is asked for at once, and the user's rows as the
// app last showed them (its stored first screen) are drawn into the page's own first screen. They are kept in the app's encrypted store (platform/secure_store.ts
// and platform/inbox_snapshot_store.ts name the database, the entries and the format) and drawn
// only when the stored session is the same user's and they were formatted today. Every stored text
// is set as text, never as markup; the rows are not controls (the whole first screen is aria-hidden
// and takes no input).
(() => {
  if (location.pathname !== '/chats' || !window.indexedDB || !window.crypto || !crypto.subtle) return;
  var two = (n) => (n < 10 ? '0' : '') + n;
  var now = new Date();
  var today = now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate());
  var read = readSecureStore((me) => {
    // The inbox's list, asked for at once (see bootRequest).
    bootRequest('contactList', '/v1/contact-list', me.authToken);
    return true;
  }).then((stored) => {
    var rows = stored && stored.snapshot;
    var ok =
      rows &&
      rows.version === 1 &&
      rows.userId === stored.userId &&
      rows.day === today &&
      Array.isArray(rows.rows);
    return ok ? rows.rows.slice(0, 16) : null;
  });
  var svgNs = 'http://www.w3.org/2000/svg';
  var text = (value) => (typeof value === 'string' ? value : '');
  var element = (tag, className, content) => {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (content) node.textContent = content;
    return node;
  };
  var avatarOf = (row) => {
    var avatar = element('div', 'fp-avatar');
    var color = text(row.color);
    if (/^#[0-9A-Fa-f]{6}$/.test(color)) avatar.style.backgroundColor = color;
    var picture = text(row.avatar);
    var sameOrigin = false;
    try {
      sameOrigin = picture !== '' && new URL(picture, location.href).origin === location.origin;
    } catch (e) {}
    if (sameOrigin) {
      var image = document.createElement('img');
      image.alt = '';
      image.decoding = 'async';
      image.src = picture;
      image.onerror = () => {
        image.remove();
        avatar.textContent = text(row.initials);
      };
      avatar.appendChild(image);
    } else if (row.group === true && picture === '') {
      var icon = document.createElementNS(svgNs, 'svg');
      icon.setAttribute('viewBox', '0 0 24 24');
      var path = document.createElementNS(svgNs, 'path');
      path.setAttribute('d', GROUPS_ICON);
      icon.appendChild(path);
      avatar.appendChild(icon);
    } else {
      avatar.textContent = text(row.initials);
    }
    return avatar;
  };
  var ticksOf = (ticks) => {
    var box = element('div', 'quilo-tile-ticks');
    var number = (n) => (typeof n === 'number' && isFinite(n) ? String(n) : '0');
    var icon = document.createElementNS(svgNs, 'svg');
    icon.setAttribute('width', number(ticks.width));
    icon.setAttribute('height', number(ticks.height));
    icon.setAttribute('viewBox', '0 0 ' + number(ticks.width) + ' ' + number(ticks.height));
    icon.setAttribute('class', 'fp-ticks');
    icon.style.width = number(ticks.width) + 'px';
    icon.style.height = number(ticks.height) + 'px';
    var marks = Array.isArray(ticks.marks) ? ticks.marks : [];
    for (var i = 0; i < marks.length; i++) {
      var points = text(marks[i]);
      if (!/^[0-9., -]*$/.test(points)) continue;
      var line = document.createElementNS(svgNs, 'polyline');
      line.setAttribute('points', points);
      line.setAttribute('stroke', ticks.color === 'accent' ? 'var(--accent)' : 'var(--muted)');
      line.setAttribute('stroke-width', number(ticks.strokeWidth));
      line.setAttribute('fill', 'none');
      line.setAttribute('stroke-linecap', 'round');
      line.setAttribute('stroke-linejoin', 'round');
      icon.appendChild(line);
    }
    box.appendChild(icon);
    return box;
  };
  var rowOf = (row, index) => {
    var slot = element('div', 'fp-row ' + (index === 0 ? 'quilo-tile-first' : 'quilo-tile-sep'));
    var tile = element('div', 'quilo-tile');
    tile.setAttribute('data-stored-room-id', text(row.roomId));
    tile.appendChild(avatarOf(row));
    var middle = element('div', 'quilo-tile-middle');
    var label = element('div', 'quilo-tile-label', text(row.label));
    // The browser reports when the first row is on the screen (see afterDrawnPaint).
    if (index === 0) label.setAttribute('elementtiming', 'first-paint-row');
    middle.appendChild(label);
    middle.appendChild(element('div', 'quilo-tile-preview', text(row.preview)));
    tile.appendChild(middle);
    var side = element('div', 'quilo-tile-side');
    side.appendChild(element('div', 'quilo-tile-time', text(row.time)));
    if (text(row.badge) !== '') side.appendChild(element('div', 'quilo-tile-badge', text(row.badge)));
    else if (row.ticks && typeof row.ticks === 'object') side.appendChild(ticksOf(row.ticks));
    else side.appendChild(element('div', 'quilo-tile-spacer'));
    tile.appendChild(side);
    slot.appendChild(tile);
    return slot;
  };
  var draw = (rows) => {
    var list = document.querySelector('#first-paint .fp-chats .fp-list');
    if (!rows || !list) return;
    for (var i = 0; i < rows.length; i++)
      if (rows[i] && typeof rows[i] === 'object') list.appendChild(rowOf(rows[i], i));
  };
  var GROUPS_ICON =
    'M12 12.75c1.63 0 3.07.39 4.24.9 1.08.48 1.76 1.56 1.76 2.73V17c0 .55-.45 1-1 1H7c-.55 0-1-.45-1-1v-.61c0-1.18.68-2.26 1.76-2.73 1.17-.52 2.61-.91 4.24-.91M4 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m1.13 1.1c-.37-.06-.74-.1-1.13-.1-.99 0-1.93.21-2.78.58C.48 14.9 0 15.62 0 16.43V17c0 .55.45 1 1 1h3.5v-1.61c0-.83.23-1.61.63-2.29M20 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m4 3.43c0-.81-.48-1.53-1.22-1.85-.85-.37-1.79-.58-2.78-.58-.39 0-.76.04-1.13.1.4.68.63 1.46.63 2.29V18H23c.55 0 1-.45 1-1zM12 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3';
  // The list's place exists once the body has been parsed.
  var parsed = new Promise((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', resolve);
  });
  var drawn = Promise.all([read, parsed]).then((both) => {
    draw(both[0]);
  });
  // The app's code waits for these rows (never long): its start would hold up their drawing.
  var boot = (window.quiloBoot = window.quiloBoot || {});
  boot.rowsDrawn = drawn.catch(() => {});
})();

// On a direct room (/chat/<id>), with the stored session: the room's newest page is asked for at
// once, with the same address and headers as the app's own first request (the app takes the answer
// once, for the same room and token: platform/boot_requests.ts). Once it has been answered the
// room is drawn, its bars and its newest messages bottom-up as the app draws them, by the small
// script index.html names (src/boot/room_first_paint.ts, built with the app's own text parser),
// fetched beside the page's request. A refusal or a failure draws nothing; the room's name is
// taken from the inbox's stored row only when that is the same user's. The token stays in this
// page's memory, not for long.
(() => {
  var match = /^\/chat\/([^/]+)$/.exec(location.pathname);
  if (!match || !window.indexedDB || !window.crypto || !crypto.subtle || !window.fetch) return;
  var roomId = '';
  try {
    roomId = decodeURIComponent(match[1]);
  } catch (e) {
    return;
  }
  // Groups have a topics bar and senders' names: the app draws those itself.
  if (roomId === '' || roomId.indexOf('group_') === 0) return;
  var painter = document.querySelector('meta[name="quilo-room-paint"]');
  if (!painter) return;
  var boot = (window.quiloBoot = window.quiloBoot || {});
  var drawer = new Promise((resolve) => {
    var script = document.createElement('script');
    script.src = painter.getAttribute('content');
    script.onload = () => {
      resolve(boot.drawRoom);
    };
    script.onerror = () => {
      resolve(null);
    };
    document.head.appendChild(script);
  });
  var two = (n) => (n < 10 ? '0' : '') + n;
  var now = new Date();
  var today = now.getFullYear() + '-' + two(now.getMonth() + 1) + '-' + two(now.getDate());
  var session = readSecureStore((me) => ask(me.authToken)).then((stored) => {
    if (!stored) return null;
    var row = rowOf(stored.snapshot, stored.userId);
    if (row) titleFace(row.label);
    return { userId: stored.userId, page: stored.extra, row: row };
  });
  // A Cyrillic title's face is not among the page's preloads (vite.config.ts): asked for here, once
  // the room's page has been asked for, so that it does not take a connection ahead of it.
  var titleFace = (label) => {
    var face = document.querySelector('meta[name="quilo-room-title-face"]');
    if (!face || typeof label !== 'string' || !/[\u0400-\u04FF]/.test(label)) return;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = face.getAttribute('content');
    document.head.appendChild(link);
  };
  var ask = (token) => {
    var response = bootRequest(
      'roomPage',
      '/v1/rooms/' + encodeURIComponent(roomId) + '/messages?limit=15',
      token,
    );
    // A clone for the drawing: the app reads the answer's own body.
    return response && response.then((answer) => (answer.ok ? answer.clone().json() : null));
  };
  // The room's row of the inbox as the app last showed it today to the same user: its name.
  var rowOf = (rows, userId) => {
    if (
      !rows ||
      rows.version !== 1 ||
      rows.userId !== userId ||
      rows.day !== today ||
      !Array.isArray(rows.rows)
    )
      return null;
    for (var i = 0; i < rows.rows.length; i++) {
      var row = rows.rows[i];
      if (row && row.roomId === roomId && row.group !== true) return row;
    }
    return null;
  };
  var parsed = new Promise((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', resolve);
  });
  var drawn = session
    .then((found) =>
      found ? found.page.then((page) => ({ userId: found.userId, row: found.row, page: page })) : null,
    )
    .then((found) =>
      found && found.page
        ? Promise.all([drawer, parsed]).then((both) => {
            if (typeof both[0] === 'function')
              both[0]({ roomId: roomId, userId: found.userId, page: found.page, row: found.row });
          })
        : null,
    )
    .catch(() => {});
  // The app's code waits for this drawing, or for its refusal: it would share the network with the
  // page's request and then the main thread with the drawing, and it cannot show the room before
  // that answer either (it takes the same one). A request that hangs holds it at most 2 s.
  boot.rowsDrawn = drawn;
  boot.rowsWaitMs = 2000;
})();

// The run-time settings, asked for beside the app's code instead of once it has run (core/config.ts
// takes the answer, once, through platform/boot_requests.ts); not before the first paint, which
// does not need them.
var askForConfig = () => {
  try {
    var config = fetch('/config.json', { cache: 'no-cache' });
    config.catch(() => {});
    window.quiloBoot = window.quiloBoot || {};
    window.quiloBoot.config = config;
  } catch (e) {
    // No fetch: the app asks itself.
  }
};

// The built page names the app's script and chunks instead of loading them (see vite.config.ts):
// once the page has been parsed they are all fetched at once with the chunks of this location's
// screen, and the app starts.
document.addEventListener('DOMContentLoaded', () => {
  var entry = document.querySelector('meta[name="quilo-entry"]');
  if (!entry) return;
  var started = false;
  var preload = (href) => {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  };
  var start = () => {
    if (started) return;
    started = true;
    askForConfig();
    var files = (entry.getAttribute('data-chunks') || '').split(' ');
    var path = location.pathname;
    var metas = document.querySelectorAll('meta[name="quilo-screen"]');
    for (var i = 0; i < metas.length; i++) {
      var exact = metas[i].getAttribute('data-path');
      var prefix = metas[i].getAttribute('data-prefix');
      if (exact === path || (prefix && path.indexOf(prefix) === 0))
        files = files.concat(metas[i].getAttribute('content').split(' '));
    }
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry.getAttribute('content');
    document.head.appendChild(script);
    // Each link starts its request on the spot, which at a phone's speed adds up to one long task:
    // a few per task instead, the app's script first (its own imports come after it has arrived).
    files = files.filter((file) => file !== '');
    var next = 0;
    var some = () => {
      for (var end = next + 4; next < end && next < files.length; next++) preload(files[next]);
      if (next < files.length) setTimeout(some, 0);
    };
    some();
  };
  // The first screen's faces come with the page (the server's Link headers name them), asked for
  // before the code and far smaller than it, so the code goes out at once without its screen coming
  // before them; on sign-in after the page's own form has been drawn, on the inbox once the stored
  // rows are drawn (a read of the store: at most 150 ms), in a direct room once its newest messages
  // are drawn or refused (the store, then its first page).
  // After the frame that shows them: requests that start before that paint count, in the simulated
  // slow network, as what the paint waited for.
  var rows = window.quiloBoot && window.quiloBoot.rowsDrawn;
  if (!rows) return start();
  rows.then(() => {
    if (document.visibilityState === 'hidden') return start();
    afterDrawnPaint(start);
  });
  setTimeout(start, window.quiloBoot.rowsWaitMs || 150);
});

// Calls `next` once the frame that shows what the page has just drawn is on the screen. That frame
// is put on the screen a while after its task has run (one or more frames later without a GPU), and
// a request that starts in between still counts as one the paint waited for (the simulated slow
// network puts its whole download in front of the paint). So where the browser reports paints (the
// largest one, or the inbox's first stored row, marked for it), the report of a paint after the
// drawing is waited for (of any paint when the drawing added nothing); where it does not, the task
// after the frame's; at most a quarter second.
var afterDrawnPaint = (next) => {
  var drawnAt = performance.now();
  var done = false;
  var go = () => {
    if (done) return;
    done = true;
    if (observer) observer.disconnect();
    setTimeout(next, 0);
  };
  var observer = null;
  var drawn = document.documentElement.hasAttribute('data-first-screen');
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  var kinds = ['largest-contentful-paint', 'element'].filter((kind) => types.indexOf(kind) >= 0);
  if (!drawn || kinds.length === 0) {
    requestAnimationFrame(go);
    return;
  }
  try {
    // Rows or messages the drawing put in wait for a paint of their own; otherwise any paint will do.
    var added = document.querySelector('#first-paint .fp-row, #first-paint .fp-item') !== null;
    observer = new PerformanceObserver((list) => {
      var entries = list.getEntries();
      for (var i = 0; i < entries.length; i++) if (!added || entries[i].startTime >= drawnAt) go();
    });
    for (var k = 0; k < kinds.length; k++) observer.observe({ type: kinds[k], buffered: true });
  } catch (e) {
    requestAnimationFrame(go);
    return;
  }
  setTimeout(go, 250);
};
