import { isOnline, reportsNoNetwork, type ConnectionKind } from './types';

describe('the two online rules', () => {
  // Columns: the kinds, online by `isOnline`, none reported by `reportsNoNetwork`.
  it.each<[ConnectionKind[], boolean, boolean]>([
    [['wifi'], true, false],
    [['other'], true, false],
    [['none'], false, true],
    // Only a mixed or empty list tells them apart; no adapter reports either.
    [['wifi', 'none'], true, true],
    [[], false, false],
  ])('%j: online %s, none reported %s', (kinds, online, none) => {
    expect(isOnline(kinds)).toBe(online);
    expect(reportsNoNetwork(kinds)).toBe(none);
  });
});
