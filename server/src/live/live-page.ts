/** The live page a contact opens from a notice, and the short page of a link that is unknown or expired. */

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; color: #1d1d1f; background: #fafafa; }
main { max-width: 48rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.4rem; margin: 0 0 .25rem; }
#map { height: 60vh; min-height: 16rem; border-radius: .5rem; margin: .75rem 0; }
.state { font-weight: 600; font-size: 1.1rem; }
.state.safe { color: #116b2f; }
.state.active { color: #b3261e; }
.offline { background: #fff3cd; border: 1px solid #e0c36c; padding: .5rem; border-radius: .25rem; }
.muted { color: #555; }
.seen { font: inherit; font-weight: 600; font-size: 1.1rem; min-height: 48px; padding: .5rem 1.25rem; border-radius: .5rem; border: 0; background: #1d4ed8; color: #fff; }
.seen:disabled { opacity: .6; }
.seen-done { font-weight: 600; color: #1d4ed8; }
`;

/** The live page; its script reads the data from `<page>/data`. */
export function livePage(options: { token: string; tileUrl: string; tileAttribution: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tavoren: live position</title>
<link rel="stylesheet" href="/live-assets/leaflet.css">
<link rel="stylesheet" href="/live-assets/live.css">
</head>
<body>
<main id="live" data-token="${escapeHtml(options.token)}" data-tiles="${escapeHtml(options.tileUrl)}" data-attribution="${escapeHtml(options.tileAttribution)}">
<h1 id="title">Live position</h1>
<p id="raised" class="muted"></p>
<p id="state" class="state" role="status"></p>
<p id="seen-row" hidden><button id="seen" type="button" class="seen">I've seen this</button></p>
<p id="seen-done" class="seen-done" role="status" hidden></p>
<p id="offline" class="offline" role="alert" hidden>Cannot reach the service. The page tries again every 10 seconds.</p>
<div id="map"></div>
<p><span id="where">Latest position</span>: <span id="coords">-</span> <span id="age" class="muted"></span></p>
<p class="muted">This page refreshes itself every 10 seconds.</p>
</main>
<script src="/live-assets/leaflet.js"></script>
<script src="/live-assets/live.js"></script>
</body>
</html>
`;
}

export const LIVE_CSS = STYLE;

/** The short page of a link that is unknown (404) or expired (410). */
export function expiredPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tavoren: link expired</title>
<link rel="stylesheet" href="/live-assets/live.css">
</head>
<body>
<main>
<h1>This link has expired</h1>
<p>This live page is no longer available, or the link is not complete.</p>
</main>
</body>
</html>
`;
}

/** The short page of a link that ended with its contact (removed, or given another address). */
export function endedPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tavoren: link ended</title>
<link rel="stylesheet" href="/live-assets/live.css">
</head>
<body>
<main>
<h1>This link has ended</h1>
<p>The student no longer lists this address as an emergency contact, so this live page is closed.</p>
</main>
</body>
</html>
`;
}

/**
 * The page's thinning of its trail, by the rule of thinTrail in live-trail.ts
 * (points ordered by time, each { latitude, longitude, at } with `at` in ms).
 */
export const THIN_SCRIPT = `function thinTrail(points, max) {
  function metres(a, b) {
    var meanLatitude = ((a.latitude + b.latitude) / 2) * (Math.PI / 180);
    var dx = (b.longitude - a.longitude) * Math.cos(meanLatitude) * 111320;
    var dy = (b.latitude - a.latitude) * 110540;
    return Math.sqrt(dx * dx + dy * dy);
  }
  if (points.length <= max) return points;
  var distance = 10;
  var ms = 60000;
  for (;;) {
    var kept = [points[0]];
    for (var i = 1; i < points.length - 1; i += 1) {
      var last = kept[kept.length - 1];
      if (metres(last, points[i]) >= distance || points[i].at - last.at >= ms) kept.push(points[i]);
    }
    kept.push(points[points.length - 1]);
    if (kept.length <= max) return kept;
    distance *= 2;
    ms *= 2;
  }
}`;

/**
 * The page's script: polls the data every 10 s and draws the trail and the
 * newest position (by the phone's clock). Ages are counted on the service's
 * clock (its time in each answer), so a contact's wrong clock does not make a
 * position look fresh; one older than 2 minutes is called the last known.
 * After the first answer it asks only for what arrived since its cursor and
 * places each new position where its time puts it; its trail is thinned to
 * at most 2,000 points, the newest always kept and marked.
 */
export const LIVE_SCRIPT = `(function () {
  'use strict';
  ${THIN_SCRIPT}
  var MAX_POINTS = 2000;
  var positions = [];
  var lastKeys = {};
  var cursor = null;
  var root = document.getElementById('live');
  var dataUrl = '/live/' + encodeURIComponent(root.getAttribute('data-token')) + '/data';
  var map = L.map('map');
  L.tileLayer(root.getAttribute('data-tiles'), { maxZoom: 19, attribution: root.getAttribute('data-attribution') || '' }).addTo(map);
  map.setView([0, 0], 2);
  var trail = L.polyline([], { color: '#b3261e', weight: 4 }).addTo(map);
  var marker = null;
  var latest = null;
  var centred = false;
  var relative = typeof Intl !== 'undefined' && Intl.RelativeTimeFormat ? new Intl.RelativeTimeFormat('en', { numeric: 'always' }) : null;
  var STALE_MS = 2 * 60 * 1000;
  var skew = 0;

  function text(id, value) { document.getElementById(id).textContent = value; }
  function localTime(iso) { return new Date(iso).toLocaleString(); }
  function serviceNow() { return Date.now() + skew; }
  function plural(n, unit) { return n + ' ' + unit + (n === 1 ? '' : 's'); }
  function oldText(ms) {
    var minutes = Math.floor(ms / 60000);
    if (minutes < 120) return plural(minutes, 'minute');
    if (minutes < 48 * 60) return plural(Math.floor(minutes / 60), 'hour');
    return plural(Math.floor(minutes / 1440), 'day');
  }
  function age(at) {
    var ms = Math.max(0, serviceNow() - at);
    if (ms > STALE_MS) return { stale: true, text: '(last known position, ' + oldText(ms) + ' old)' };
    var seconds = Math.round(ms / 1000);
    var value = seconds < 60 ? [seconds, 'second'] : [Math.floor(seconds / 60), 'minute'];
    if (relative) return { stale: false, text: '(' + relative.format(-value[0], value[1]) + ')' };
    return { stale: false, text: '(' + plural(value[0], value[1]) + ' ago)' };
  }
  function showAge() {
    if (!latest) return;
    var shown = age(latest.at);
    text('where', shown.stale ? 'Position' : 'Latest position');
    text('age', shown.text);
    if (marker) marker.setStyle({ fillColor: shown.stale ? '#6b6b6b' : '#b3261e' });
  }

  var seenUrl = '/live/' + encodeURIComponent(root.getAttribute('data-token')) + '/seen';
  var seenButton = document.getElementById('seen');
  function showSeen(firstName) {
    document.getElementById('seen-row').hidden = true;
    var done = document.getElementById('seen-done');
    done.textContent = firstName + ' knows that you have seen this.';
    done.hidden = false;
  }
  seenButton.addEventListener('click', function () {
    seenButton.disabled = true;
    fetch(seenUrl, { method: 'POST', cache: 'no-store', credentials: 'omit', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      .then(function (answer) {
        if (!answer.ok) throw new Error(String(answer.status));
        return answer.json();
      })
      .then(function (data) { showSeen(data.first_name); })
      .catch(function () { seenButton.disabled = false; document.getElementById('offline').hidden = false; });
  });

  function show(data) {
    if (data.seen) showSeen(data.first_name);
    else if (document.getElementById('seen-done').hidden) document.getElementById('seen-row').hidden = false;
    if (data.server_time) skew = new Date(data.server_time).getTime() - Date.now();
    document.title = 'Tavoren: ' + data.first_name;
    text('title', data.first_name + ': live position');
    text('raised', 'Emergency raised at ' + localTime(data.activation_time));
    var state = document.getElementById('state');
    if (data.state === 'safe') {
      state.className = 'state safe';
      state.textContent = data.first_name + ' is safe (' + localTime(data.safe_at) + ')';
    } else if (data.state === 'ended') {
      state.className = 'state';
      state.textContent = 'Live sharing ended at ' + localTime(data.ended_at);
    } else {
      state.className = 'state active';
      state.textContent = 'Emergency active';
    }
    var keys = {};
    data.positions.forEach(function (p) {
      var point = { latitude: p.latitude, longitude: p.longitude, at: new Date(p.at).getTime() };
      var key = point.at + '|' + point.latitude + '|' + point.longitude;
      keys[key] = true;
      if (lastKeys[key]) return;
      var index = positions.length;
      while (index > 0 && positions[index - 1].at > point.at) index -= 1;
      positions.splice(index, 0, point);
    });
    lastKeys = keys;
    positions = thinTrail(positions, MAX_POINTS);
    if (data.cursor) cursor = data.cursor;
    trail.setLatLngs(positions.map(function (p) { return [p.latitude, p.longitude]; }));
    latest = positions[positions.length - 1] || null;
    if (latest) {
      var here = [latest.latitude, latest.longitude];
      if (!marker) marker = L.circleMarker(here, { radius: 9, color: '#ffffff', weight: 3, fillColor: '#b3261e', fillOpacity: 1 }).addTo(map);
      else marker.setLatLng(here);
      text('coords', latest.latitude.toFixed(5) + ', ' + latest.longitude.toFixed(5));
      if (!centred) { map.setView(here, 16); centred = true; } else if (!map.getBounds().contains(here)) { map.panTo(here); }
    } else {
      text('coords', 'not known yet');
    }
    showAge();
  }

  function refresh() {
    fetch(cursor === null ? dataUrl : dataUrl + '?after=' + encodeURIComponent(cursor), { cache: 'no-store', credentials: 'omit' })
      .then(function (answer) {
        if (answer.status === 404 || answer.status === 410) { window.location.reload(); return null; }
        if (!answer.ok) throw new Error(String(answer.status));
        return answer.json();
      })
      .then(function (data) {
        if (!data) return;
        document.getElementById('offline').hidden = true;
        show(data);
      })
      .catch(function () { document.getElementById('offline').hidden = false; });
  }
  refresh();
  setInterval(refresh, 10000);
  setInterval(showAge, 1000);
})();
`;
