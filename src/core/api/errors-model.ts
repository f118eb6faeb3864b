/** The service's error body: {"response_code", "message", "errors": [{"error_code", "message"}]}. */
import type { JsonValue } from '@/core/store/key-value-store';

export class ErrorBodyFormatError extends Error {}

type JsonObject = { [key: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An optional text member: absent or null gives null; anything but text is a format error. */
function optionalText(json: JsonObject, name: string): string | null {
  const value = json[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ErrorBodyFormatError(`"${name}" is not text`);
  return value;
}

export class Errors {
  constructor(
    readonly errorCode: string | null = null,
    readonly message: string | null = null,
  ) {}

  static fromJson(json: JsonValue): Errors {
    if (!isObject(json)) throw new ErrorBodyFormatError('an error entry is not an object');
    return new Errors(optionalText(json, 'error_code'), optionalText(json, 'message'));
  }

  toJson(): JsonObject {
    return { error_code: this.errorCode, message: this.message };
  }
}

export class ErrorsModel {
  constructor(
    readonly responseCode: string | null = null,
    readonly message: string | null = null,
    readonly errors: readonly Errors[] | null = null,
  ) {}

  /**
   * Decodes an error body. "errors" is read only when present and not null; it
   * must then be an array whose every element is an object.
   */
  static fromJson(json: JsonValue): ErrorsModel {
    if (!isObject(json)) throw new ErrorBodyFormatError('the error body is not an object');
    const rawErrors = json.errors;
    let errors: Errors[] | null = null;
    if (rawErrors !== undefined && rawErrors !== null) {
      if (!Array.isArray(rawErrors)) throw new ErrorBodyFormatError('"errors" is not an array');
      errors = rawErrors.map((entry) => Errors.fromJson(entry));
    }
    return new ErrorsModel(optionalText(json, 'response_code'), optionalText(json, 'message'), errors);
  }

  toJson(): JsonObject {
    const out: JsonObject = { response_code: this.responseCode, message: this.message };
    if (this.errors) out.errors = this.errors.map((e) => e.toJson());
    return out;
  }
}
