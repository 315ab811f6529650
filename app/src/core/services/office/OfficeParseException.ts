/** The one failure of the office reader; its message is shown to the user as is. */
export class OfficeParseException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'OfficeParseException';
  }

  override toString(): string {
    return this.message;
  }
}
