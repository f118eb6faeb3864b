import { pageAssets } from './live-page';
import { thinTrail } from './live-trail';

type Point = { latitude: number; longitude: number; at: number };
// The page's own function, as the service sends it to the page.
const pageThin = new Function(`${pageAssets()['thin-trail.js'].body}; return thinTrail;`)() as (points: Point[], max: number) => Point[];

/** A walk: a step of about 1 m a second, with a stop of 10 minutes in the middle. */
function walk(count: number): Point[] {
  const points: Point[] = [];
  let latitude = 52.52;
  for (let i = 0; i < count; i += 1) {
    const standing = i > count / 2 && i < count / 2 + 600;
    if (!standing) latitude += 1e-5;
    points.push({ latitude, longitude: 13.405, at: 1_772_719_200_000 + i * 1000 });
  }
  return points;
}

describe('thinning a trail', () => {
  it.each([
    [10, 2000],
    [5000, 2000],
    [50_000, 2000],
    [50_000, 2],
  ])('%i points to at most %i: the first and the newest kept, in order, the same on the service and in the page', (count, max) => {
    const points = walk(count);
    const thinned = thinTrail(points, max);
    expect(thinned.length).toBeLessThanOrEqual(max);
    expect(thinned[0]).toBe(points[0]);
    expect(thinned[thinned.length - 1]).toBe(points[points.length - 1]);
    expect(thinned.every((p, i) => i === 0 || p.at > thinned[i - 1].at)).toBe(true);
    expect(pageThin(points, max)).toEqual(thinned);
  });

  it('keeps a point that moved far even when it is close in time', () => {
    const points = walk(3000);
    points[1500] = { ...points[1500], latitude: 53.5 };
    expect(thinTrail(points, 2000)).toContain(points[1500]);
  });
});
