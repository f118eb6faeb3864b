// @ts-check
/* global thinTrail */
/**
 * The live page's script (a classic script, after leaflet.js and thin-trail.js): polls the data
 * every 10 s and draws the trail and the newest position (by the phone's clock). Ages are counted
 * on the service's clock (its time in each answer), so a contact's wrong clock does not make a
 * position look fresh; one older than 2 minutes is called the last known. After the first answer
 * it asks only for what arrived since its cursor and places each new position where its time puts
 * it; its trail is thinned to at most 2,000 points, the newest always kept and marked.
 */

/**
 * What `<page>/data` answers.
 * @typedef {object} LiveData
 * @property {string} first_name
 * @property {string} activation_time
 * @property {'active' | 'safe' | 'ended'} state
 * @property {string | null} safe_at
 * @property {string | null} ended_at
 * @property {string} [server_time]
 * @property {boolean} seen
 * @property {string} [cursor]
 * @property {{ latitude: number; longitude: number; at: string }[]} positions
 */

/** @typedef {{ latitude: number; longitude: number; at: number }} Point */

(function () {
  'use strict';
  var MAX_POINTS = 2000;
  /** @type {Point[]} */
  var positions = [];
  /** @type {Record<string, boolean>} */
  var lastKeys = {};
  /** @type {string | null} */
  var cursor = null;
  var root = /** @type {HTMLElement} */ (document.getElementById('live'));
  var dataUrl = '/live/' + encodeURIComponent(/** @type {string} */ (root.getAttribute('data-token'))) + '/data';
  var map = L.map('map');
  L.tileLayer(/** @type {string} */ (root.getAttribute('data-tiles')), {
    maxZoom: 19,
    attribution: root.getAttribute('data-attribution') || '',
  }).addTo(map);
  map.setView([0, 0], 2);
  var trail = L.polyline([], { color: '#b3261e', weight: 4 }).addTo(map);
  /** @type {L.CircleMarker | null} */
  var marker = null;
  /** @type {Point | null} */
  var latest = null;
  var centred = false;
  var relative = typeof Intl !== 'undefined' && Intl.RelativeTimeFormat ? new Intl.RelativeTimeFormat('en', { numeric: 'always' }) : null;
  var STALE_MS = 2 * 60 * 1000;
  var skew = 0;

  /** @param {string} id */
  function element(id) {
    return /** @type {HTMLElement} */ (document.getElementById(id));
  }
  /**
   * @param {string} id
   * @param {string} value
   */
  function text(id, value) {
    element(id).textContent = value;
  }
  /** @param {string | null} iso */
  function localTime(iso) {
    return new Date(/** @type {string} */ (iso)).toLocaleString();
  }
  function serviceNow() {
    return Date.now() + skew;
  }
  /**
   * @param {number} n
   * @param {string} unit
   */
  function plural(n, unit) {
    return n + ' ' + unit + (n === 1 ? '' : 's');
  }
  /** @param {number} ms */
  function oldText(ms) {
    var minutes = Math.floor(ms / 60000);
    if (minutes < 120) return plural(minutes, 'minute');
    if (minutes < 48 * 60) return plural(Math.floor(minutes / 60), 'hour');
    return plural(Math.floor(minutes / 1440), 'day');
  }
  /** @param {number} at */
  function age(at) {
    var ms = Math.max(0, serviceNow() - at);
    if (ms > STALE_MS) return { stale: true, text: '(last known position, ' + oldText(ms) + ' old)' };
    var seconds = Math.round(ms / 1000);
    /** @type {[number, Intl.RelativeTimeFormatUnit]} */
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

  var seenUrl = '/live/' + encodeURIComponent(/** @type {string} */ (root.getAttribute('data-token'))) + '/seen';
  var seenButton = /** @type {HTMLButtonElement} */ (element('seen'));
  /** @param {string} firstName */
  function showSeen(firstName) {
    element('seen-row').hidden = true;
    var done = element('seen-done');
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
      .then(function (/** @type {{ first_name: string }} */ data) {
        showSeen(data.first_name);
      })
      .catch(function () {
        seenButton.disabled = false;
        element('offline').hidden = false;
      });
  });

  /** @param {LiveData} data */
  function show(data) {
    if (data.seen) showSeen(data.first_name);
    else if (element('seen-done').hidden) element('seen-row').hidden = false;
    if (data.server_time) skew = new Date(data.server_time).getTime() - Date.now();
    document.title = 'Tavoren: ' + data.first_name;
    text('title', data.first_name + ': live position');
    text('raised', 'Emergency raised at ' + localTime(data.activation_time));
    var state = element('state');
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
    /** @type {Record<string, boolean>} */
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
    trail.setLatLngs(
      positions.map(function (p) {
        return /** @type {L.LatLngTuple} */ ([p.latitude, p.longitude]);
      }),
    );
    latest = positions[positions.length - 1] || null;
    if (latest) {
      /** @type {L.LatLngTuple} */
      var here = [latest.latitude, latest.longitude];
      if (!marker) marker = L.circleMarker(here, { radius: 9, color: '#ffffff', weight: 3, fillColor: '#b3261e', fillOpacity: 1 }).addTo(map);
      else marker.setLatLng(here);
      text('coords', latest.latitude.toFixed(5) + ', ' + latest.longitude.toFixed(5));
      if (!centred) {
        map.setView(here, 16);
        centred = true;
      } else if (!map.getBounds().contains(here)) {
        map.panTo(here);
      }
    } else {
      text('coords', 'not known yet');
    }
    showAge();
  }

  function refresh() {
    fetch(cursor === null ? dataUrl : dataUrl + '?after=' + encodeURIComponent(cursor), { cache: 'no-store', credentials: 'omit' })
      .then(function (answer) {
        if (answer.status === 404 || answer.status === 410) {
          window.location.reload();
          return null;
        }
        if (!answer.ok) throw new Error(String(answer.status));
        return answer.json();
      })
      .then(function (/** @type {LiveData | null} */ data) {
        if (!data) return;
        element('offline').hidden = true;
        show(data);
      })
      .catch(function () {
        element('offline').hidden = false;
      });
  }
  refresh();
  setInterval(refresh, 10000);
  setInterval(showAge, 1000);
})();
