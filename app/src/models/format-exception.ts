/** A text that was meant to follow a format and does not; text form "FormatException: " + message. */
export class FormatException extends Error {
  override name = 'FormatException';
}
