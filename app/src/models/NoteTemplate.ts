/*
 * Holds a note template and converts it to and from a database row. Description and body are
 * optional on the way in but plain text inside the class, with an empty string standing for
 * absent. That lets toMap write a row without nulls. Instances are read-only and are changed
 * through copyWith.
 */
import { NoteFormat } from './NoteFormat';
import { toDbTimestamp, type Timestamp } from './Timestamp';
import { optionalInt, optionalText, requireText, requireTimestamp, type RowMap } from './rowValues';

export interface NoteTemplateFields {
  id?: number;
  name: string;
  description?: string;
  format: NoteFormat;
  body?: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/**
 * An absent field keeps the current value. Unlike the changes for a note, an id can be given here,
 * for example to attach the one a new row received.
 */
export interface NoteTemplateChanges {
  id?: number;
  name?: string;
  description?: string;
  format?: NoteFormat;
  body?: string;
  updatedAt?: Timestamp;
}

/** A reusable skeleton for new notes; belongs to the account, not to a vault. */
export class NoteTemplate {
  readonly id?: number;
  readonly name: string;
  readonly description: string;
  readonly format: NoteFormat;
  readonly body: string;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: NoteTemplateFields) {
    this.id = f.id;
    this.name = f.name;
    // Absent text is normalised once here, so neither readers nor toMap have to handle undefined.
    this.description = f.description ?? '';
    this.format = f.format;
    this.body = f.body ?? '';
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** `createdAt` is always kept. */
  copyWith(c: NoteTemplateChanges = {}): NoteTemplate {
    // An empty string is a real change: passing `description: ''` clears the description. An id
    // can be set or replaced but not removed.
    return new NoteTemplate({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      description: c.description ?? this.description,
      format: c.format ?? this.format,
      body: c.body ?? this.body,
      createdAt: this.createdAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * More lenient than reading a note: a row without a format gives a Markdown template, the same
   * result as an unknown format text.
   */
  static fromMap(row: RowMap): NoteTemplate {
    return new NoteTemplate({
      id: optionalInt(row, 'id'),
      name: requireText(row, 'name'),
      description: optionalText(row, 'description') ?? '',
      format: NoteFormat.fromDbValue(optionalText(row, 'format') ?? NoteFormat.markdown),
      body: optionalText(row, 'body') ?? '',
      createdAt: requireTimestamp(row, 'created_at'),
      updatedAt: requireTimestamp(row, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number> {
    const map: Record<string, string | number> = {};
    // The id key is left out until the template has one.
    if (this.id !== undefined) map.id = this.id;
    map.name = this.name;
    map.description = this.description;
    map.format = this.format;
    map.body = this.body;
    map.created_at = toDbTimestamp(this.createdAt);
    map.updated_at = toDbTimestamp(this.updatedAt);
    return map;
  }
}
