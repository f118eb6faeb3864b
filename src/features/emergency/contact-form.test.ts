import { appStrings } from '@/core/i18n/app-strings';
import { isComplete, validateContactForm, type SlotValues } from './contact-form';

const good: SlotValues = { name: 'Ada Lovelace', email: 'ada@example.org', phone: '+4915112345678', e164: '+4915112345678' };
const empty: SlotValues = { name: '', email: '', phone: '', e164: null };
const invalidPhone = (n: number) => appStrings.enterValidContactPhone.replace('{number}', String(n));
/** A local number that makes no valid number for the device's region. */
const unformatted: SlotValues = { ...good, phone: '555-0199', e164: null };

describe('the contacts form', () => {
  it.each<[string, SlotValues[], boolean, boolean, ReturnType<typeof validateContactForm>]>([
    ['slot 1 complete, others hidden', [good, empty, empty], false, false, { ok: true, lastComplete: 0 }],
    [
      'slot 1 empty',
      [empty, empty, empty],
      false,
      false,
      { ok: false, message: 'First and Last name must be at least 2 characters for contact 1.' },
    ],
    [
      'slot 2 shown and empty',
      [good, empty, empty],
      true,
      false,
      { ok: false, message: 'First and Last name must be at least 2 characters for contact 2.' },
    ],
    ['three complete slots', [good, good, good], true, true, { ok: true, lastComplete: 2 }],
    ['a one-letter name in a complete slot', [{ ...good, name: 'A' }, empty, empty], false, false, { ok: true, lastComplete: 0 }],
    [
      'a one-letter name and a bad e-mail: the name first',
      [{ ...good, name: 'A', email: 'nope' }, empty, empty],
      false,
      false,
      { ok: false, message: 'First and Last name must be at least 2 characters for contact 1.' },
    ],
    [
      'a two-letter name and a bad e-mail',
      [{ ...good, name: 'Al', email: 'nope' }, empty, empty],
      false,
      false,
      { ok: false, message: 'Enter valid email address for contact 1.' },
    ],
    [
      'a five-character phone in slot 3',
      [good, good, { ...good, phone: '12345' }],
      true,
      true,
      { ok: false, message: 'Phone number must be at least 6 characters for contact 3.' },
    ],
    ['a phone that makes no valid number in slot 1', [unformatted, empty, empty], false, false, { ok: false, message: invalidPhone(1) }],
    ['slot 2 with no valid number is named, not passed over', [good, unformatted, good], true, true, { ok: false, message: invalidPhone(2) }],
    ['slot 3 with no valid number', [good, good, unformatted], true, true, { ok: false, message: invalidPhone(3) }],
    [
      'a local number formatted for the region counts',
      [good, { ...good, phone: '0423 456 789', e164: '+61423456789' }, empty],
      true,
      false,
      { ok: true, lastComplete: 1 },
    ],
    ['slot 2 hidden ends the walk before slot 3', [good, empty, good], false, true, { ok: true, lastComplete: 0 }],
  ])('%s', (_what, slots, second, third, verdict) => {
    expect(validateContactForm(slots, second, third)).toEqual(verdict);
  });

  it.each([
    [{ ...good, email: 'ada@example.org trailing' }, true],
    [{ ...good, email: 'ada@example' }, false],
    [{ ...good, phone: '0151123456', e164: null }, false],
    [{ ...good, phone: '+1234567890123456', e164: '+1234567890123456' }, false],
    [{ ...good, phone: '12345', e164: '+4912345' }, false],
    [{ ...good, phone: '0423 456 789', e164: '+61423456789' }, true],
  ])('completeness of %p is %p', (slot, complete) => {
    expect(isComplete(slot)).toBe(complete);
  });
});
