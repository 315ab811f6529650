/*
 * Holds one note, plain or encrypted, and converts it to and from a database row. Instances are
 * read-only: an edit goes through copyWith, which returns a new note, and toMap then gives the row
 * to store. The encryption flag and the wrapped key are separate fields, and nothing here keeps
 * them in step, so whoever changes one must think of the other.
 */
import type { Timestamp } from './Timestamp';
import { toDbTimestamp } from './Timestamp';
import { NoteFormat } from './NoteFormat';
import {
  boolToInt,
  optionalInt,
  optionalText,
  requireFlag,
  requireInt,
  requireText,
  requireTimestamp,
  type RowMap,
} from './rowValues';

export interface NoteFields {
  id?: number;
  projectId: number;
  title: string;
  format: NoteFormat;
  content: string;
  isEncrypted: boolean;
  /** The note's own key wrapped under the master key; only on encrypted notes. */
  wrappedNoteKey?: string;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

/**
 * An absent field means "keep the current value". The id, project and creation time are not
 * offered, so a copy keeps those of its source.
 */
export interface NoteChanges {
  title?: string;
  format?: NoteFormat;
  content?: string;
  isEncrypted?: boolean;
  wrappedNoteKey?: string;
  updatedAt?: Timestamp;
  clearWrappedNoteKey?: boolean;
}

export class Note {
  readonly id?: number;
  readonly projectId: number;
  readonly title: string;
  readonly format: NoteFormat;
  readonly content: string;
  readonly isEncrypted: boolean;
  readonly wrappedNoteKey?: string;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;

  constructor(f: NoteFields) {
    this.id = f.id;
    this.projectId = f.projectId;
    this.title = f.title;
    this.format = f.format;
    this.content = f.content;
    this.isEncrypted = f.isEncrypted;
    this.wrappedNoteKey = f.wrappedNoteKey;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** `clearWrappedNoteKey` is the only way to drop the key. */
  copyWith(c: NoteChanges = {}): Note {
    // `??` falls through only on null or undefined, so an empty title or `isEncrypted: false` does
    // take effect. Turning encryption off takes both `isEncrypted: false` and
    // `clearWrappedNoteKey: true`; the flag alone would leave the old key on the note. Clearing
    // also wins over a new key passed in the same call. `updatedAt` is not advanced by itself, so
    // an edit has to pass the new time.
    return new Note({
      id: this.id,
      projectId: this.projectId,
      createdAt: this.createdAt,
      title: c.title ?? this.title,
      format: c.format ?? this.format,
      content: c.content ?? this.content,
      isEncrypted: c.isEncrypted ?? this.isEncrypted,
      wrappedNoteKey: c.clearWrappedNoteKey ? undefined : (c.wrappedNoteKey ?? this.wrappedNoteKey),
      updatedAt: c.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * An unknown format text reads as Markdown, so storing such a note again replaces the original
   * text with "markdown".
   */
  static fromMap(row: RowMap): Note {
    return new Note({
      id: optionalInt(row, 'id'),
      projectId: requireInt(row, 'project_id'),
      title: requireText(row, 'title'),
      format: NoteFormat.fromDbValue(requireText(row, 'format')),
      content: requireText(row, 'content'),
      isEncrypted: requireFlag(row, 'is_encrypted'),
      wrappedNoteKey: optionalText(row, 'wrapped_note_key'),
      createdAt: requireTimestamp(row, 'created_at'),
      updatedAt: requireTimestamp(row, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    const map: Record<string, string | number | null> = {};
    // A note without an id leaves the key out instead of writing null.
    if (this.id !== undefined) map.id = this.id;
    map.project_id = this.projectId;
    map.title = this.title;
    map.format = this.format;
    map.content = this.content;
    map.is_encrypted = boolToInt(this.isEncrypted);
    // Null is written explicitly, so a row updated from this map loses a key that was cleared.
    map.wrapped_note_key = this.wrappedNoteKey ?? null;
    map.created_at = toDbTimestamp(this.createdAt);
    map.updated_at = toDbTimestamp(this.updatedAt);
    return map;
  }
}
