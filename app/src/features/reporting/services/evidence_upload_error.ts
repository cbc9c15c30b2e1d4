/** Why an upload did not finish: refused for good (`status`), cut off, or cancelled by the user. */
export class EvidenceUploadError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'unreachable' | 'cancelled',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'EvidenceUploadError';
  }
}
