/*
 * Turns a tool call, given as a name and loosely typed arguments, into repository reads and
 * writes, and answers in plain text. The public entry hands the call to one switch, whose cases
 * read their arguments through shared helpers, await the repository and format the result.
 * Listings print ids, and those ids are what later calls pass back: a vault id lists collections,
 * a collection id lists projects, a project id lists notes. Nothing is remembered between calls
 * except the repository given at construction. Anything thrown on the way comes back as text
 * instead of a rejected promise.
 */
import { HierarchyTier } from '../../../models/HierarchyTier';
import { Note } from '../../../models/Note';
import { NoteFormat } from '../../../models/NoteFormat';
import { TimelineEntry } from '../../../models/TimelineEntry';
import { TimelineStatus } from '../../../models/TimelineStatus';
import { Timestamp } from '../../../models/Timestamp';
import { VaultRepository } from '../VaultRepository';
import type { AiToolbox, AiToolDefinition } from './toolbox';
import { AI_TOOL_DEFINITIONS } from './toolDefinitions';
import { dateArg, intArg, optionalTextArg, textArg } from './toolArguments';
import { DATE_ORDER_ERROR, datesInOrder } from '../timeline/dateOrder';

type Args = Record<string, unknown>;

const quoted = (s: string) => `"${s}"`;

/** The date as held (UTC fields for a UTC value), the year zero-padded to at least four digits. */
function dateText(t: Timestamp | undefined): string {
  if (!t) return 'unscheduled';
  const d = t.toDate();
  // The getters must match the kind of value. A UTC midnight of 2024-03-01 read through the local
  // getters in a zone five hours behind would print as 2024-02-29.
  const [y, m, day] = t.isUtc
    ? [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()]
    : [d.getFullYear(), d.getMonth(), d.getDate()];
  // JavaScript months count from zero, hence the added one: March is held as 2 and prints as 03.
  return `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The assistant's tools over the local store: nothing is deleted, encrypted notes stay closed. */
export class AiTools implements AiToolbox {
  static readonly definitions: readonly AiToolDefinition[] = AI_TOOL_DEFINITIONS;
  /**
   * Same array as the static one: the static serves callers without an instance, this one serves
   * code that holds an instance.
   */
  readonly definitions = AI_TOOL_DEFINITIONS;

  constructor(private readonly repository: VaultRepository = VaultRepository.instance) {}

  /**
   * The await inside the try matters: returning the bare promise would let a rejection from
   * dispatch pass by the catch and reach the caller.
   */
  async run(name: string, args: Args): Promise<string> {
    try {
      return await this.dispatch(name, args);
    } catch (error) {
      return `Error running ${name}: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /**
   * Expected refusals, such as a missing note, are returned as ordinary sentences; only thrown
   * errors get the "Error running" prefix from run.
   */
  private async dispatch(name: string, a: Args): Promise<string> {
    const repo = this.repository;
    switch (name) {
      case 'list_vaults': {
        const vaults = await repo.listVaultRoots();
        if (vaults.length === 0) return 'No vaults exist yet.';
        return vaults
          .map((v) => {
            let line = `id=${v.id} name=${quoted(v.name)}`;
            // The view-only mark sits inside the shared-by part, so it is printed only when a
            // sharer is present.
            if (v.sharedFromEmail !== undefined)
              line += ` (shared by ${v.sharedFromEmail}${v.isReadOnly ? ', view only' : ''})`;
            return line;
          })
          .join('\n');
      }
      case 'list_collections': {
        const items = await repo.listCollections(intArg(a, 'vault_id'));
        if (items.length === 0) return 'No collections in that vault.';
        return items.map((c) => `id=${c.id} name=${quoted(c.name)}${c.color ? ` color=${c.color}` : ''}`).join('\n');
      }
      case 'list_projects': {
        const items = await repo.listProjects(intArg(a, 'collection_id'));
        if (items.length === 0) return 'No projects in that collection.';
        return items.map((p) => `id=${p.id} name=${quoted(p.name)}${p.color ? ` color=${p.color}` : ''}`).join('\n');
      }
      case 'list_notes': {
        const notes = await repo.listNotes(intArg(a, 'project_id'));
        if (notes.length === 0) return 'No notes in that project.';
        // Encrypted notes are still listed with id and title; only the marker tells the reader
        // that read_note will refuse them.
        return notes
          .map(
            (n) =>
              `id=${n.id} title=${quoted(n.title)} format=${n.format}${n.isEncrypted ? ' ENCRYPTED (content not readable)' : ''}`,
          )
          .join('\n');
      }
      case 'read_note': {
        const note = await repo.getNote(intArg(a, 'note_id'));
        if (!note) return 'No note with that id.';
        // This check and the attachment check must both stay ahead of the last return, which puts
        // the raw content into the answer.
        if (note.isEncrypted) {
          return 'This note is encrypted. Its content is only decryptable on-device by the user and is deliberately not available to the assistant.';
        }
        if (NoteFormat.isAttachment(note.format)) {
          return `Note ${quoted(note.title)} is a ${NoteFormat.label(note.format)} attachment, not text. There is no readable content to return.`;
        }
        return `Title: ${note.title}\nFormat: ${note.format}\n\n${note.content}`;
      }
      case 'search': {
        const found = await repo.searchLinkable(optionalTextArg(a, 'query') ?? '');
        if (found.length === 0) return 'Nothing matched.';
        return found.map((i) => `${i.tier} id=${i.id} ${quoted(i.label)}`).join('\n');
      }
      // In the create cases the arguments are evaluated before the repository is called, so a
      // helper that throws leaves nothing created.
      case 'create_vault':
        return `Created vault id=${await repo.createVaultRoot(textArg(a, 'name'))}.`;
      case 'create_collection':
        return `Created collection id=${await repo.createCollection(intArg(a, 'vault_id'), textArg(a, 'name'))}.`;
      case 'create_project':
        return `Created project id=${await repo.createProject(intArg(a, 'collection_id'), textArg(a, 'name'))}.`;
      case 'create_note': {
        const projectId = intArg(a, 'project_id');
        const title = textArg(a, 'title');
        const content = optionalTextArg(a, 'content') ?? '';
        const format = NoteFormat.fromDbValue(optionalTextArg(a, 'format') ?? 'markdown');
        // One reading of the clock serves both fields, so a new note starts with equal created and
        // updated times.
        const now = Timestamp.now();
        const id = await repo.createNote(
          new Note({ projectId, title, format, content, isEncrypted: false, createdAt: now, updatedAt: now }),
        );
        return `Created note id=${id}.`;
      }
      case 'update_note': {
        const id = intArg(a, 'note_id');
        const title = optionalTextArg(a, 'title');
        const content = optionalTextArg(a, 'content');
        // The stored note is loaded first because the encryption and attachment checks rely on its
        // own fields, and the update is a copy of it. Both refusals return before any write.
        const note = await repo.getNote(id);
        if (!note) return 'No note with that id.';
        if (note.isEncrypted) return 'This note is encrypted and cannot be edited by the assistant.';
        if (NoteFormat.isAttachment(note.format))
          return 'This note is a file attachment, not text - its content cannot be rewritten.';
        await repo.updateNote(note.copyWith({ title, content, updatedAt: Timestamp.now() }));
        return `Updated note ${id}.`;
      }
      case 'rename_item': {
        const type = textArg(a, 'type');
        const id = intArg(a, 'id');
        const newName = textArg(a, 'name');
        // The type alone decides which rename receives the id. Any other type returns early, so
        // nothing is written and "Renamed." is not reported.
        if (type === 'vault') await repo.renameVaultRoot(id, newName);
        else if (type === 'collection') await repo.renameCollection(id, newName);
        else if (type === 'project') await repo.renameProject(id, newName);
        else return 'Unknown item type.';
        return 'Renamed.';
      }
      case 'set_color': {
        const type = textArg(a, 'type');
        const id = intArg(a, 'id');
        const color = optionalTextArg(a, 'color');
        if (type === 'collection') await repo.setCollectionColor(id, color);
        else await repo.setProjectColor(id, color);
        return 'Colour set.';
      }
      case 'list_timeline': {
        const entries = await repo.listAllTimelineEntries();
        if (entries.length === 0) return 'No timeline entries exist.';
        const lines: string[] = [];
        // Lookups are awaited one at a time, one breadcrumb per entry, and the lines keep the
        // order in which the repository returned the entries. An entry with a start of 2024-03-01
        // and no target shows "2024-03-01 -> unscheduled".
        for (const e of entries) {
          const location = await repo.timelineTargetBreadcrumb(e.targetType, e.targetId);
          lines.push(
            `id=${e.id} ${quoted(e.title)} [${location}] ${dateText(e.startDate)} -> ${dateText(e.targetDate)} status=${e.status}`,
          );
        }
        return lines.join('\n');
      }
      case 'create_timeline_entry': {
        const targetType = HierarchyTier.fromDbValue(textArg(a, 'target_type'));
        const targetId = intArg(a, 'target_id');
        const title = textArg(a, 'title');
        const now = Timestamp.now();
        const start = dateArg(a, 'start_date');
        const target = dateArg(a, 'target_date');
        // Runs before the create call, so a refused pair of dates leaves no entry behind.
        if (!datesInOrder(start, target)) return DATE_ORDER_ERROR;
        const id = await repo.createTimelineEntry(
          new TimelineEntry({
            targetType,
            targetId,
            title,
            startDate: start,
            targetDate: target,
            status: TimelineStatus.notStarted,
            createdAt: now,
            updatedAt: now,
          }),
        );
        return `Created timeline entry id=${id}.`;
      }
      case 'update_timeline_entry': {
        const id = intArg(a, 'entry_id');
        const title = optionalTextArg(a, 'title');
        const startDate = dateArg(a, 'start_date');
        const targetDate = dateArg(a, 'target_date');
        const statusText = optionalTextArg(a, 'status');
        // The entry is picked out of the full list by id; its stored dates are needed for the
        // order check below.
        const entry = (await repo.listAllTimelineEntries()).find((e) => e.id === id);
        if (!entry) return 'No timeline entry with that id.';
        // A date left out is replaced by the stored one for this check, so changing one end is
        // still compared with the other. With 2024-05-10 to 2024-05-20 stored and only a target of
        // 2024-05-01 given, the pair compared is 2024-05-10 and 2024-05-01.
        if (!datesInOrder(startDate ?? entry.startDate, targetDate ?? entry.targetDate)) return DATE_ORDER_ERROR;
        // The copy gets the dates as given, not the merged pair used for the check. An absent
        // status stays undefined and is not sent through fromDbValue.
        await repo.updateTimelineEntry(
          entry.copyWith(Timestamp.now(), {
            title,
            startDate,
            targetDate,
            status: statusText === undefined ? undefined : TimelineStatus.fromDbValue(statusText),
          }),
        );
        return `Updated timeline entry ${id}.`;
      }
      // An unrecognised name is answered as text and touches no data.
      default:
        return `Unknown tool: ${name}`;
    }
  }
}
