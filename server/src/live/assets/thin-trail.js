// @ts-check
/* exported thinTrail */
// The live page's thinning of its trail, by the rule of thinTrail in ../live-trail.ts. A classic
// script: it declares `thinTrail` for live-page.js, which the page loads after it.

/**
 * @typedef {object} TrailPoint
 * @property {number} latitude
 * @property {number} longitude
 * @property {number} at ms
 */

/**
 * At most `max` of `points` (ordered by time): the first and the newest always kept, the others
 * kept where they moved 10 m or 60 s from the last kept one, both doubled until few enough are left.
 * @template {TrailPoint} P
 * @param {P[]} points
 * @param {number} max
 * @returns {P[]}
 */
function thinTrail(points, max) {
  /**
   * @param {TrailPoint} a
   * @param {TrailPoint} b
   */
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
}
