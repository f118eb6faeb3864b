/** Random identifiers from the platform's cryptographic generator. */
export interface RandomSource {
  /** A version 4 UUID in its 36-character text form (lower case). */
  uuid(): string;
}
