import { emergencyNumberRegions, emergencyNumbersFor } from './emergency-numbers';

describe('built-in emergency numbers', () => {
  it.each([
    ['US', { fire: '911', police: '911', ambulance: '911' }],
    ['gb', { fire: '999', police: '999', ambulance: '999' }],
    ['JP', { fire: '119', police: '110', ambulance: '119' }],
    ['AU', { fire: '000', police: '000', ambulance: '000' }],
    ['ZZ', { fire: '112', police: '112', ambulance: '112' }],
    [null, { fire: '112', police: '112', ambulance: '112' }],
    ['', { fire: '112', police: '112', ambulance: '112' }],
  ])('%p: %p', (region, expected) => {
    expect(emergencyNumbersFor(region)).toEqual(expected);
  });

  it('lists only two-letter regions with dialable, non-empty numbers', () => {
    for (const region of emergencyNumberRegions) {
      expect(region).toMatch(/^[A-Z]{2}$/);
      for (const number of Object.values(emergencyNumbersFor(region))) expect(number).toMatch(/^\d{2,5}$/);
    }
  });

  it('hands out copies, so a caller cannot change the table', () => {
    emergencyNumbersFor('DE').police = '';
    expect(emergencyNumbersFor('DE').police).toBe('110');
  });
});
