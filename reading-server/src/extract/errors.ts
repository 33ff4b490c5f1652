/** A reason why an upload yields no text, with the code the app turns into a spoken message. */
export class ExtractionError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: 'noReadableText' | 'unsupportedFileType' | 'imageUnreadable', message: string) {
    super(message);
    this.name = 'ExtractionError';
    this.code = code;
    this.status = code === 'unsupportedFileType' ? 415 : 422;
  }
}
