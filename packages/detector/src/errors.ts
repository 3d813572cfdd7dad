/** Why a detection could not run; the channel passes these on as errors. */
export type DetectorErrorCode =
  'not-an-image' | 'unsupported-format' | 'damaged' | 'too-large' | 'bad-region' | 'bad-kind';

export class DetectorError extends Error {
  override readonly name = 'DetectorError';
  constructor(
    readonly code: DetectorErrorCode,
    message: string,
  ) {
    super(message);
  }
}
