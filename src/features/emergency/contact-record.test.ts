import { ContactDecodeError, ModelContactList, modelContactListFromJson } from './contact-record';

describe('ModelContactList', () => {
  const full = {
    id: 17,
    first_name: 'Ada Mary Lovelace',
    last_name: '',
    phone_number: '+4915112345678',
    email: 'ada@example.org',
    language_preference: 'en',
  };

  it('reads the six keys, and writes them back in their order', () => {
    const contact = ModelContactList.fromJson(full);
    expect(contact).toMatchObject({ id: 17, firstName: 'Ada Mary Lovelace', lastName: '', email: 'ada@example.org' });
    expect(JSON.stringify(contact.toJson())).toBe(JSON.stringify(full));
  });

  it('gives absent fields for missing keys and nulls, and writes them as null', () => {
    const contact = ModelContactList.fromJson({ id: 3, first_name: 'Bo', last_name: null });
    expect(contact.lastName).toBeUndefined();
    expect(contact.toJson()).toEqual({
      id: 3,
      first_name: 'Bo',
      last_name: null,
      phone_number: null,
      email: null,
      language_preference: null,
    });
  });

  it.each([
    ['an id that is text', { id: '17' }],
    ['an id with a fraction', { id: 1.5 }],
    ['a first name that is a number', { first_name: 5 }],
    ['an e-mail that is an object', { email: {} }],
    ['a phone that is a boolean', { phone_number: true }],
  ])('fails on %s', (_what, json) => {
    expect(() => ModelContactList.fromJson(json)).toThrow(ContactDecodeError);
  });

  it('joins the shown name from both parts and trims it', () => {
    expect(new ModelContactList({ firstName: 'Ada', lastName: 'Lovelace' }).displayName).toBe('Ada Lovelace');
    expect(new ModelContactList({ firstName: 'Ada Lovelace', lastName: '' }).displayName).toBe('Ada Lovelace');
    expect(new ModelContactList({ lastName: 'Lovelace' }).displayName).toBe('Lovelace');
  });

  it('decodes a list in its order; an empty array is an empty list', () => {
    const list = modelContactListFromJson('[{"id":2,"first_name":"B"},{"id":1,"first_name":"A"}]');
    expect(list.map((c) => c.id)).toEqual([2, 1]);
    expect(modelContactListFromJson('[]')).toEqual([]);
  });

  it.each(['{"id":1}', '[1, 2]', '[{"id":1}, null]', 'not json', '"[]"'])('refuses %s as a contacts list', (text) => {
    expect(() => modelContactListFromJson(text)).toThrow(ContactDecodeError);
  });
});
