/** The state of a conversion job, as the status endpoint reports it. */
export class ConvertStatus {
  constructor(
    /** "Done", "Failed", or anything else (or nothing) while the job still runs. */
    public status?: string,
    /** With "Done": the result's URL; with a "Failed" the app made up: "" or the cancel marker. */
    public fileurl?: string,
  ) {}

  /** Reads the two keys; a key whose value is not text is left absent. */
  static fromJson(json: Record<string, unknown>): ConvertStatus {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return new ConvertStatus(text(json.status), text(json.fileurl));
  }

  toJson(): { status?: string; fileurl?: string } {
    return { status: this.status, fileurl: this.fileurl };
  }
}
