// The engine's own failures. None of their messages reach the page: the worker answers them all
// with "local_ocr_unavailable".

export class InvalidDetectorOutputError extends Error {
  override name = 'InvalidDetectorOutputError';
  constructor() {
    super('Invalid detector output');
  }
}

export class TooManyTextRegionsError extends Error {
  override name = 'TooManyTextRegionsError';
  constructor() {
    super('Too many text regions for local recognition');
  }
}

export class VocabularyMismatchError extends Error {
  override name = 'VocabularyMismatchError';
  constructor() {
    super('Recognizer vocabulary mismatch');
  }
}

/** The scan ran past its 25-second checkpoint. */
export class OcrDeadlineError extends Error {
  override name = 'OcrDeadlineError';
  constructor() {
    super('local_ocr_timeout');
  }
}

export class ModelLoadError extends Error {
  override name = 'ModelLoadError';
  constructor(file: string, cause: unknown) {
    super(`Model ${file} could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}
