import { NoteFormat } from '../../../models/NoteFormat';
import { mergeText } from '../../sync/threeWayMerge';
import { sameVersion, type NoteVersion } from './noteVersion';

/**
 * What saving the editor's text does, given the version the editor started from (`base`), the
 * stored one now (`stored`) and the editor's (`mine`):
 * - `write`: write `version` (the editor's, or both edits merged when `merged`);
 * - `keepStored`: both changed the same thing; the stored version is kept as a conflict copy
 *   first, then the editor's is written.
 */
export type SavePlan =
  { readonly step: 'write'; readonly version: NoteVersion; readonly merged: boolean } | { readonly step: 'keepStored' };

const COLLIDED = Symbol('collided');

/** One field edited on one side takes that side; the same value on both is one edit. */
function pick<T>(base: T, stored: T, mine: T): T | typeof COLLIDED {
  if (stored === base || stored === mine) return mine;
  if (mine === base) return stored;
  return COLLIDED;
}

function mergedBody(base: NoteVersion, stored: NoteVersion, mine: NoteVersion): string | typeof COLLIDED {
  const simple = pick(base.body, stored.body, mine.body);
  if (simple !== COLLIDED) return simple;
  const oneFormat = base.format === stored.format && stored.format === mine.format;
  if (!oneFormat || !NoteFormat.isMergeable(mine.format)) return COLLIDED;
  return mergeText(base.body, mine.body, stored.body) ?? COLLIDED;
}

/** The decision, field by field, and line by line for the mergeable formats. See docs/editor.md. */
export function planEditorSave(base: NoteVersion, stored: NoteVersion | undefined, mine: NoteVersion): SavePlan {
  // a stored version this device cannot open cannot be compared: it is kept
  if (!stored) return { step: 'keepStored' };
  if (sameVersion(stored, base)) return { step: 'write', version: mine, merged: false };
  const title = pick(base.title, stored.title, mine.title);
  const format = pick(base.format, stored.format, mine.format);
  const encrypted = pick(base.encrypted, stored.encrypted, mine.encrypted);
  const body = mergedBody(base, stored, mine);
  if (title === COLLIDED || format === COLLIDED || encrypted === COLLIDED || body === COLLIDED) {
    return { step: 'keepStored' };
  }
  const version = { title, body, format, encrypted };
  return { step: 'write', version, merged: !sameVersion(version, mine) };
}
