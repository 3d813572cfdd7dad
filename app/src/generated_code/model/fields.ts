/** A response or request JSON object that does not have the shape of its record. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

export type JsonObject = Record<string, unknown>;

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a string`);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a string`);
  return value;
}

/** An integer that a double holds exactly; a larger one would arrive corrupted, so it fails. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordFormatError(`"${key}" must be an integer`);
  }
  return value;
}

/** The behaviour every record shares: text form, equality and hash over the to-JSON form. */
export abstract class JsonRecord {
  abstract toJson(): JsonObject;

  /** Compact JSON text, keys in the record's order. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JsonRecord &&
      other.constructor === this.constructor &&
      other.toString() === this.toString()
    );
  }

  hashCode(): number {
    let hash = 0;
    for (const ch of `${this.constructor.name}${this.toString()}`) {
      hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) | 0;
    }
    return hash;
  }
}
