/*
 * Builds, once at module load, the frozen list of tools the assistant can offer to a provider.
 * Each entry starts as a short table of parameters made with `int` and `str`, which `tool` turns
 * into a JSON Schema object next to the tool's name and description. The descriptions are text for
 * the model, so they also carry rules the schema does not express, such as the date format.
 * Nothing here runs a tool or checks arguments.
 */
import { NoteFormat } from '../../../models/NoteFormat';
import type { AiToolDefinition } from './toolbox';

/**
 * The part of JSON Schema these tools need: flat scalar parameters, with no nested objects or
 * arrays. Ids are integers; dates travel as strings.
 */
type Param = { type: 'integer' | 'string'; description?: string; enum?: string[] };

/**
 * Whether a parameter is optional shows only by its absence from `required`. That list is not
 * compared with the keys of `properties`, so a renamed parameter must be changed in both places.
 */
function tool(
  name: string,
  description: string,
  properties: Record<string, Param>,
  required: string[],
): AiToolDefinition {
  // Stays `{}` for a tool without parameters, so `list_vaults` still gets a complete object
  // schema.
  const props: Record<string, unknown> = {};
  for (const [key, p] of Object.entries(properties)) {
    // `type` is present on each parameter; the other two keywords are added only when given, so no
    // key holds undefined.
    const schema: Record<string, unknown> = { type: p.type };
    if (p.enum) schema.enum = p.enum;
    if (p.description) schema.description = p.description;
    props[key] = schema;
  }
  return { name, description, parameters: { type: 'object', properties: props, required } };
}

/**
 * `int('The Vault id.')` gives a type and a description, while a bare `int()` gives just `{ type:
 * 'integer' }`.
 */
const int = (description?: string): Param => ({ type: 'integer', ...(description ? { description } : {}) });
/**
 * The description comes first, so a parameter with only fixed values passes undefined for it, as
 * `rename_item` does for `type`. The values are copied because `Param` wants a mutable array and
 * callers may pass a readonly one.
 */
const str = (description?: string, values?: readonly string[]): Param => ({
  type: 'string',
  ...(values ? { enum: [...values] } : {}),
  ...(description ? { description } : {}),
});

/**
 * The freeze is shallow: entries cannot be added or replaced, but the objects inside are not
 * frozen. Tool and parameter names are what the model sends back, so renaming one also means
 * changing the code that handles the call. The colours of `set_color` are listed only in prose, so
 * the schema itself accepts other strings.
 */
export const AI_TOOL_DEFINITIONS: readonly AiToolDefinition[] = Object.freeze([
  tool(
    'list_vaults',
    'List every Vault (top level of the hierarchy) on this device, with its id and name. Call this first when you need to know what exists.',
    {},
    [],
  ),
  tool(
    'list_collections',
    'List the Collections inside one Vault. Collections are the second tier - typically a client or a work area.',
    { vault_id: int('The Vault id.') },
    ['vault_id'],
  ),
  tool('list_projects', 'List the Projects inside one Collection.', { collection_id: int('The Collection id.') }, [
    'collection_id',
  ]),
  tool(
    'list_notes',
    'List the Notes inside one Project. Returns id, title, format and whether the note is encrypted. Does not return note content - use read_note for that.',
    { project_id: int('The Project id.') },
    ['project_id'],
  ),
  tool(
    'read_note',
    "Read one Note's full content. Encrypted notes cannot be read - the request will be refused. Attachment notes (image/pdf/file) return a file reference rather than text.",
    { note_id: int('The Note id.') },
    ['note_id'],
  ),
  tool(
    'search',
    'Case-insensitive substring search across the names of every Vault, Collection and Project, and the titles of every Note. Use this to locate something when you do not know where it lives.',
    { query: str('Text to search for.') },
    ['query'],
  ),
  tool('create_vault', 'Create a new Vault.', { name: str() }, ['name']),
  tool('create_collection', 'Create a new Collection inside a Vault.', { vault_id: int(), name: str() }, [
    'vault_id',
    'name',
  ]),
  tool('create_project', 'Create a new Project inside a Collection.', { collection_id: int(), name: str() }, [
    'collection_id',
    'name',
  ]),
  tool(
    'create_note',
    'Create a new Note inside a Project. Content is plain text or Markdown. Notes created this way are never encrypted.',
    {
      project_id: int(),
      title: str(),
      content: str(),
      format: str('Defaults to markdown when omitted.', NoteFormat.forAssistant),
    },
    ['project_id', 'title', 'content'],
  ),
  tool(
    'update_note',
    "Replace an existing Note's title and/or content. Encrypted notes and attachment notes cannot be edited this way.",
    { note_id: int(), title: str(), content: str() },
    ['note_id'],
  ),
  tool(
    'rename_item',
    'Rename a Vault, Collection or Project.',
    { type: str(undefined, ['vault', 'collection', 'project']), id: int(), name: str() },
    ['type', 'id', 'name'],
  ),
  tool(
    'set_color',
    'Set the colour of a Collection or Project. The colour carries through to every Timeline entry for that item.',
    {
      type: str(undefined, ['collection', 'project']),
      id: int(),
      color: str(
        'One of: teal, blue, indigo, violet, magenta, rose, red, orange, amber, olive, green, emerald, cyan, slate, brown, graphite. Omit to reset to automatic.',
      ),
    },
    ['type', 'id'],
  ),
  tool(
    'list_timeline',
    'List every Timeline entry across every Vault, with its target, dates and status. Use this to answer scheduling questions or to check for clashes.',
    {},
    [],
  ),
  tool(
    'create_timeline_entry',
    'Add a Timeline entry against a Collection, Project or Note. Dates are YYYY-MM-DD.',
    {
      target_type: str(undefined, ['collection', 'project', 'note']),
      target_id: int(),
      title: str(),
      start_date: str(),
      target_date: str(),
    },
    ['target_type', 'target_id', 'title'],
  ),
  tool(
    'update_timeline_entry',
    "Change a Timeline entry's title, dates or status.",
    {
      entry_id: int(),
      title: str(),
      start_date: str(),
      target_date: str(),
      status: str(undefined, ['not_started', 'in_progress', 'done']),
    },
    ['entry_id'],
  ),
]);
