import type { PhotoCondition } from '../ocr/conditions';

/** `uploadTooLarge` here: a file that unpacks, or would be read, beyond what one document may take. */
export type ExtractionCode =
  'noReadableText' | 'unsupportedFileType' | 'imageUnreadable' | 'imageBlurry' | 'uploadTooLarge';

/** A reason why an upload yields no text, with the code the app turns into a spoken message. */
export class ExtractionError extends Error {
  readonly code: ExtractionCode;
  readonly status: number;
  /** For a photo: what made it hard to read, most useful first. */
  advice?: PhotoCondition[];

  constructor(code: ExtractionCode, message: string) {
    super(message);
    this.name = 'ExtractionError';
    this.code = code;
    this.status = code === 'unsupportedFileType' ? 415 : 422;
  }
}

/** The engine that would read this upload is not installed or did not finish: not the upload's fault. */
export class EngineUnavailable extends Error {
  readonly code: 'serverUnavailable' | 'analyzerFailed' | 'rateLimited';
  readonly status: number;

  constructor(code: EngineUnavailable['code'], message: string) {
    super(message);
    this.name = 'EngineUnavailable';
    this.code = code;
    this.status = code === 'rateLimited' ? 429 : 503;
  }
}
