/** One emergency contact as the service stores it, and its JSON form. */
import { errorText } from '@/lib/error-text';
import type { JsonValue } from '@/core/store/key-value-store';

type JsonObject = { [key: string]: JsonValue };

/** A contact record that does not have the JSON form of `ModelContactList`. */
export class ContactDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContactDecodeError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ContactDecodeError(`"${key}" is not text`);
  return value;
}

function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ContactDecodeError(`"${key}" is not an integer`);
  return value;
}

export interface ContactFields {
  id?: number;
  firstName?: string;
  lastName?: string;
  phoneNumber?: string;
  email?: string;
  languagePreference?: string;
}

/** Every field is optional: absent when its JSON key is missing or null. */
export class ModelContactList implements ContactFields {
  readonly id?: number;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly phoneNumber?: string;
  readonly email?: string;
  readonly languagePreference?: string;

  constructor(fields: ContactFields = {}) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phoneNumber = fields.phoneNumber;
    this.email = fields.email;
    this.languagePreference = fields.languagePreference;
  }

  /** Reads the six keys; a value of the wrong JSON type throws `ContactDecodeError`. */
  static fromJson(json: JsonValue): ModelContactList {
    if (!isObject(json)) throw new ContactDecodeError('A contact is not a JSON object');
    return new ModelContactList({
      id: optionalInteger(json, 'id'),
      firstName: optionalText(json, 'first_name'),
      lastName: optionalText(json, 'last_name'),
      phoneNumber: optionalText(json, 'phone_number'),
      email: optionalText(json, 'email'),
      languagePreference: optionalText(json, 'language_preference'),
    });
  }

  /** The six keys in their fixed order, absent fields as null. */
  toJson(): { [key: string]: JsonValue } {
    return {
      id: this.id ?? null,
      first_name: this.firstName ?? null,
      last_name: this.lastName ?? null,
      phone_number: this.phoneNumber ?? null,
      email: this.email ?? null,
      language_preference: this.languagePreference ?? null,
    };
  }

  /** The name as shown: first name, one space, last name, trimmed (absent parts count as empty). */
  get displayName(): string {
    return `${this.firstName ?? ''} ${this.lastName ?? ''}`.trim();
  }
}

/** Decodes an array of contact objects, keeping its order. */
export function modelContactListFromJson(text: string): ModelContactList[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ContactDecodeError(`Not JSON: ${errorText(error)}`);
  }
  return contactsFromJsonValue(parsed as JsonValue);
}

/** The same over an already decoded JSON value. */
export function contactsFromJsonValue(value: JsonValue | null | undefined): ModelContactList[] {
  if (!Array.isArray(value)) throw new ContactDecodeError('The contacts are not a JSON array');
  return value.map((element) => ModelContactList.fromJson(element));
}
