import type {
  ChangesAnswer,
  RemoteBlob,
  RemoteCollection,
  RemoteCrossLink,
  RemoteNote,
  RemoteNoteRevision,
  RemoteProject,
  RemoteRecords,
  RemoteShare,
  RemoteTemplate,
  RemoteTimelineEntry,
  RemoteVaultRoot,
} from '@kelvora/contract/records';
import { AccountService } from './AccountService';
import { isRecordKind } from '@kelvora/contract/kinds';
import { ConditionalLists } from './ConditionalLists';
import { DbProvider } from '../database/DbProvider';
import { onPlatformInstalled } from '../../platform/Platform';
import { FeedLists, type FeedRead } from './FeedLists';
import { randomBytes } from './crypto/RawKeyWrap';
import { ServerBaseUrl } from '../sync/ServerBaseUrl';
import { runPooled } from '../sync/requestPool';
import { fetchServer } from './ServerUnreachableError';

/** A failed call to the vault interface; the message is the user-facing text. */
export class OwnHostedApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnHostedApiException';
  }
}

/** An update found the object gone (404); the sync drops its stale link. */
export class RemoteObjectGoneException extends Error {
  constructor(
    readonly resource: string,
    readonly id: number,
  ) {
    super(`Remote ${resource}/${id} no longer exists`);
    this.name = 'RemoteObjectGoneException';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * The rows each list answers, as the shared contract types them. The client does not check them (no schema code
 * in the app's bundle); the server's own tests hold every answer to these shapes.
 */
export type ListedRows = RemoteRecords & { shares: RemoteShare };

export interface UploadFile {
  /** Where the bytes live; its last segment names the upload when no file name is given. */
  path: string;
  bytes: Uint8Array;
}

export interface UploadOptions {
  filename?: string;
  remoteNoteId?: number;
  targetType?: string;
  targetId?: number;
  wrappedFileKey?: string;
  /** Sent as the Idempotency-Key header; a fresh random key when none is given. */
  idempotencyKey?: string;
}

/** A create's answer, and whether the server had answered the same Idempotency-Key before. */
export interface CreateAnswer {
  object: JsonObject;
  replayed: boolean;
}

const KEY_BYTES = 16;
// one call for many keys: each call of the secure random source costs several microseconds in the
// browser, and a first sync asks for a key per note at once
let keyPool: Uint8Array = new Uint8Array(0);
let keyPoolAt = 0;

/** 128 random bits naming one create, so a retry of it is answered instead of creating twice. */
export function newIdempotencyKey(): string {
  if (keyPoolAt + KEY_BYTES > keyPool.length) {
    keyPool = randomBytes(KEY_BYTES * 256);
    keyPoolAt = 0;
  }
  let key = '';
  for (let i = keyPoolAt; i < keyPoolAt + KEY_BYTES; i++) key += keyPool[i]!.toString(16).padStart(2, '0');
  keyPoolAt += KEY_BYTES;
  return key;
}

/** The server's own sentence ({"detail": text}) in an answer body, if it has one. */
function detailOf(body: string): string | undefined {
  try {
    const detail = (JSON.parse(body) as { detail?: unknown }).detail;
    return typeof detail === 'string' && detail ? detail : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The failure text of a write: the operation, the status and the body; a full storage (413) reads as the
 * server's own sentence, which the sync screen shows. `sentence` makes every refusal read that way, for
 * changes a person makes on a screen (a share for an address with no account).
 */
async function failureText(operation: string, res: Response, sentence = false): Promise<string> {
  const body = await res.text();
  const detail = sentence || res.status === 413 ? detailOf(body) : undefined;
  return detail ?? `${operation} (${res.status}): ${body}`;
}

export type BlobInfo = RemoteBlob;

const BLOBS = '/api/ownhosted/blobs/';
/** Changes per read of the feed: the server's largest page. */
const CHANGES_PAGE = 1000;

/** One change of a batch; a create without a key gets a fresh one, so a retried chunk creates nothing twice. */
export type BatchItem =
  | { action: 'create'; data: JsonObject; idempotencyKey?: string }
  | { action: 'update'; id: number; data: JsonObject }
  | { action: 'delete'; id: number };

/** The answer to one item: its status, and the object (or `{detail}` of a refusal, null for a delete). */
export interface BatchResult {
  status: number;
  body: unknown;
  replayed: boolean;
}

/** Items per batch request, and the JSON text one request carries at most (the server takes 16 MiB). */
export const BATCH_CHUNK_ITEMS = 200;
const BATCH_CHUNK_CHARS = 4_000_000;

/** Servers that answered 404 to a batch: older ones, spoken to one request per item from then on. */
const batchless = new Set<string>();
/** Servers that refused the tier-file list without a target id: older ones, asked one item at a time. */
const perItemFiles = new Set<string>();

function wireItem(item: BatchItem): JsonObject {
  if (item.action === 'create') {
    return { action: 'create', data: item.data, idempotency_key: item.idempotencyKey ?? newIdempotencyKey() };
  }
  return item.action === 'update' ? { action: 'update', id: item.id, data: item.data } : item;
}

/** Consecutive runs of at most BATCH_CHUNK_ITEMS items and about BATCH_CHUNK_CHARS characters. */
function chunks(items: JsonObject[]): JsonObject[][] {
  const out: JsonObject[][] = [];
  let current: JsonObject[] = [];
  let chars = 0;
  for (const item of items) {
    const size = JSON.stringify(item).length;
    if (current.length && (current.length >= BATCH_CHUNK_ITEMS || chars + size > BATCH_CHUNK_CHARS)) {
      out.push(current);
      current = [];
      chars = 0;
    }
    current.push(item);
    chars += size;
  }
  if (current.length) out.push(current);
  return out;
}

async function answerBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { detail: text };
  }
}

function vaultPath(resource: string, id?: number): string {
  return `/api/vault/${resource}/` + (id === undefined ? '' : `${id}/`);
}

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object for ${what}.`);
  }
  return value as JsonObject;
}

function asArray(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON array for ${what}.`);
  return value.map((v) => asObject(v, what));
}

/** The device's copy of the record lists, shared by every client of the process (one database). */
const feedLists = new FeedLists(() => DbProvider.instance.database);
onPlatformInstalled(() => feedLists.forget());

/** The REST client of the server's vault interface; holds nothing between calls but the lists' copies. */
export class OwnHostedApiClient {
  constructor(
    private readonly account: AccountService = AccountService.instance,
    private readonly lists: FeedLists = feedLists,
  ) {}

  /** A request to the account server with the session's token; every call of this client and the account key client goes through it. */
  async send(
    path: string,
    init: {
      method: string;
      json?: unknown;
      form?: FormData;
      idempotencyKey?: string;
      ifNoneMatch?: string;
      /** Asks for the short answer of a write (id and stamps); a server without it answers whole. */
      minimal?: boolean;
    },
  ): Promise<Response> {
    const auth = await this.account.authHeaders();
    const base = await ServerBaseUrl.get();
    const headers: Record<string, string> = { ...auth };
    if (init.idempotencyKey !== undefined) headers['Idempotency-Key'] = init.idempotencyKey;
    if (init.minimal) headers.Prefer = 'return=minimal';
    if (init.ifNoneMatch !== undefined) headers['If-None-Match'] = init.ifNoneMatch;
    let body: BodyInit | undefined;
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.form) {
      body = init.form;
    } else if (init.method !== 'GET' && init.method !== 'DELETE') {
      headers['Content-Type'] = 'application/json';
    }
    if (init.method === 'GET') return fetchServer(base + path, { method: init.method, headers, body });
    // a list confirmed before or during a write may no longer hold
    ConditionalLists.wrote();
    try {
      return await fetchServer(base + path, { method: init.method, headers, body });
    } finally {
      ConditionalLists.wrote();
    }
  }

  // Generic requests

  /** The whole list; an unchanged one is answered 304 and read from the last answer (docs/sync.md). */
  async list<K extends keyof ListedRows>(resource: K): Promise<ListedRows[K][]>;
  async list(resource: string): Promise<JsonObject[]>;
  async list(resource: string): Promise<unknown[]> {
    if (isRecordKind(resource)) {
      // read through the change feed where the server has one (docs/sync.md, "The change feed")
      const base = await ServerBaseUrl.get();
      const scope = `${base} ${(await this.account.currentEmail()) ?? ''}`;
      const text = await this.lists.list(base, scope, resource, {
        readFeed: (since) => this.readChanges(since),
        readFull: async () => {
          const res = await this.send(vaultPath(resource), { method: 'GET' });
          if (res.status !== 200) {
            await res.body?.cancel();
            throw new OwnHostedApiException(`Could not list ${resource} (${res.status}).`);
          }
          return res.text();
        },
      });
      if (text !== undefined) return asArray(JSON.parse(text), resource);
    }
    const rows = await this.conditionalList(vaultPath(resource), resource);
    if (typeof rows === 'number') throw new OwnHostedApiException(`Could not list ${resource} (${rows}).`);
    return rows;
  }

  /** One page of the change feed after `since` (none: the position now), or the status of a refusal. */
  private async readChanges(since: string | undefined): Promise<FeedRead> {
    const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}&limit=${CHANGES_PAGE}`;
    const res = await this.send(`/api/vault/changes/${query}`, { method: 'GET' });
    if (res.status !== 200) {
      await res.body?.cancel();
      return res.status;
    }
    return (await res.json()) as ChangesAnswer;
  }

  /** A list kept by its path: the rows, or the status of an answer that carried none. */
  private async conditionalList(path: string, what: string): Promise<JsonObject[] | number> {
    const key = `${await ServerBaseUrl.get()} ${(await this.account.authHeaders()).Authorization} ${path}`;
    const confirmed = ConditionalLists.confirmed(key);
    if (confirmed) return asArray(JSON.parse(confirmed.text), what);
    const cached = ConditionalLists.get(key);
    const res = await this.send(path, { method: 'GET', ifNoneMatch: cached?.tag });
    if (res.status === 304 && cached) {
      await res.body?.cancel();
      ConditionalLists.confirm(key);
      return asArray(JSON.parse(cached.text), what);
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      return res.status;
    }
    const text = await res.text();
    const rows = asArray(JSON.parse(text), what);
    ConditionalLists.put(key, res.headers.get('ETag'), text);
    return rows;
  }

  /**
   * Many changes of one resource, in chunks of BATCH_CHUNK_ITEMS per request, a few chunks in flight at once;
   * one result per item, in order. A server without batches (404) gets one request per item instead, with the
   * same results. `onChunk` takes each chunk's results (with the index of its first item) as they come in, so
   * what the server took is recorded even when another chunk fails; that failure is thrown once all ended.
   * `minimal`: the caller reads only ids and stamps of what it wrote, so the server need not send the objects back.
   */
  async batch(
    resource: string,
    items: BatchItem[],
    onChunk?: (results: BatchResult[], offset: number) => Promise<unknown>,
    minimal = false,
  ): Promise<BatchResult[]> {
    const base = await ServerBaseUrl.get();
    let offset = 0;
    const tasks = chunks(items.map(wireItem)).map((chunk) => {
      const at = offset;
      offset += chunk.length;
      return async () => {
        const results = batchless.has(base)
          ? await this.oneByOne(resource, chunk)
          : await this.sendBatch(resource, chunk, minimal);
        await onChunk?.(results, at);
        return results;
      };
    });
    return (await runPooled(tasks)).flat();
  }

  private async sendBatch(resource: string, chunk: JsonObject[], minimal: boolean): Promise<BatchResult[]> {
    const res = await this.send(`${vaultPath(resource)}batch/`, { method: 'POST', json: { items: chunk }, minimal });
    if (res.status === 404) {
      await res.body?.cancel();
      batchless.add(await ServerBaseUrl.get());
      return this.oneByOne(resource, chunk);
    }
    if (res.status === 413 && chunk.length > 1) {
      await res.body?.cancel();
      const half = Math.ceil(chunk.length / 2);
      return [
        ...(await this.sendBatch(resource, chunk.slice(0, half), minimal)),
        ...(await this.sendBatch(resource, chunk.slice(half), minimal)),
      ];
    }
    if (res.status !== 200) throw new OwnHostedApiException(await failureText(`Could not change ${resource}`, res));
    const answer = asObject(await res.json(), `${resource} batch`);
    const list = Array.isArray(answer.results) ? (answer.results as Array<Record<string, unknown>>) : [];
    if (list.length !== chunk.length)
      throw new TypeError(`Expected ${chunk.length} results for the ${resource} batch.`);
    return list.map((r) => ({ status: Number(r.status), body: r.body ?? null, replayed: r.replayed === true }));
  }

  /** The items of a chunk as single requests, for a server without batches. */
  private async oneByOne(resource: string, chunk: JsonObject[]): Promise<BatchResult[]> {
    const out: BatchResult[] = [];
    for (const item of chunk) {
      const id = item.id as number;
      const res =
        item.action === 'create'
          ? await this.send(vaultPath(resource), {
              method: 'POST',
              json: item.data,
              idempotencyKey: item.idempotency_key as string,
            })
          : item.action === 'update'
            ? await this.send(vaultPath(resource, id), { method: 'PATCH', json: item.data })
            : await this.send(vaultPath(resource, id), { method: 'DELETE' });
      out.push({
        status: res.status,
        body: await answerBody(res),
        replayed: res.headers.get('Idempotent-Replayed') === 'true',
      });
    }
    return out;
  }

  /** Every create carries an Idempotency-Key: the caller's (kept with a pending create) or a fresh one. */
  async create(resource: string, body: JsonObject, idempotencyKey = newIdempotencyKey()): Promise<JsonObject> {
    return (await this.createOnce(resource, body, idempotencyKey)).object;
  }

  async createOnce(resource: string, body: JsonObject, idempotencyKey: string): Promise<CreateAnswer> {
    const res = await this.send(vaultPath(resource), { method: 'POST', json: body, idempotencyKey });
    if (res.status !== 201) {
      throw new OwnHostedApiException(await failureText(`Could not create ${resource}`, res));
    }
    const replayed = res.headers.get('Idempotent-Replayed') === 'true';
    return { object: asObject(await res.json(), resource), replayed };
  }

  /** Resolves to the changed object when the server sends it back (the sync reads its time). */
  async update(resource: string, id: number, body: JsonObject): Promise<JsonObject | undefined> {
    const res = await this.send(vaultPath(resource, id), { method: 'PATCH', json: body });
    if (res.status === 200) {
      try {
        const answer: unknown = await res.json();
        return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
          ? (answer as JsonObject)
          : undefined;
      } catch {
        return undefined;
      }
    }
    if (res.status === 404) {
      await res.body?.cancel();
      throw new RemoteObjectGoneException(resource, id);
    }
    throw new OwnHostedApiException(await failureText(`Could not update ${resource}/${id}`, res));
  }

  async delete(resource: string, id: number): Promise<void> {
    const res = await this.send(vaultPath(resource, id), { method: 'DELETE' });
    await res.body?.cancel();
    if (res.status === 204 || res.status === 404) return;
    throw new OwnHostedApiException(`Could not delete ${resource}/${id} (${res.status}).`);
  }

  // Named operations

  listVaultRoots(): Promise<RemoteVaultRoot[]> {
    return this.list('vault-roots');
  }

  createVaultRoot(name: string, isEncrypted: boolean): Promise<JsonObject> {
    return this.create('vault-roots', { name, is_encrypted: isEncrypted });
  }

  async updateVaultRoot(id: number, name: string, isEncrypted: boolean): Promise<void> {
    await this.update('vault-roots', id, { name, is_encrypted: isEncrypted });
  }

  deleteVaultRoot(id: number): Promise<void> {
    return this.delete('vault-roots', id);
  }

  listCollections(): Promise<RemoteCollection[]> {
    return this.list('collections');
  }

  createCollection(vaultRoot: number, name: string, color: string, isEncrypted: boolean): Promise<JsonObject> {
    return this.create('collections', { vault_root: vaultRoot, name, color, is_encrypted: isEncrypted });
  }

  async updateCollection(
    id: number,
    name: string,
    color: string,
    isEncrypted: boolean,
    vaultRoot: number,
  ): Promise<void> {
    await this.update('collections', id, { name, color, is_encrypted: isEncrypted, vault_root: vaultRoot });
  }

  deleteCollection(id: number): Promise<void> {
    return this.delete('collections', id);
  }

  listProjects(): Promise<RemoteProject[]> {
    return this.list('projects');
  }

  createProject(collection: number, name: string, color: string, isEncrypted: boolean): Promise<JsonObject> {
    return this.create('projects', { collection, name, color, is_encrypted: isEncrypted });
  }

  async updateProject(
    id: number,
    name: string,
    color: string,
    isEncrypted: boolean,
    collection: number,
  ): Promise<void> {
    await this.update('projects', id, { name, color, is_encrypted: isEncrypted, collection });
  }

  deleteProject(id: number): Promise<void> {
    return this.delete('projects', id);
  }

  listNotes(): Promise<RemoteNote[]> {
    return this.list('notes');
  }

  listTimelineEntries(): Promise<RemoteTimelineEntry[]> {
    return this.list('timeline-entries');
  }

  listCrossLinks(): Promise<RemoteCrossLink[]> {
    return this.list('cross-links');
  }

  /** A link the server already has, or refuses, is not an error. */
  async createCrossLink(fromId: number, fromType: string, toId: number, toType: string): Promise<void> {
    try {
      await this.create('cross-links', { from_type: fromType, from_id: fromId, to_type: toType, to_id: toId });
    } catch (error) {
      if (!(error instanceof OwnHostedApiException)) throw error;
    }
  }

  listTemplates(): Promise<RemoteTemplate[]> {
    return this.list('templates');
  }

  listOutgoingShares(): Promise<RemoteShare[]> {
    return this.list('shares');
  }

  // A refused share change reads as the server's sentence: the sharing screen shows it after its prefix.

  async createShare(
    permission: string,
    recipientEmail: string,
    targetId: number,
    targetType: string,
  ): Promise<JsonObject> {
    const body = { target_type: targetType, target_id: targetId, recipient_email: recipientEmail, permission };
    const res = await this.send(vaultPath('shares'), {
      method: 'POST',
      json: body,
      idempotencyKey: newIdempotencyKey(),
    });
    if (res.status !== 201) throw new OwnHostedApiException(await failureText('Could not create shares', res, true));
    return asObject(await res.json(), 'shares');
  }

  async updateSharePermission(id: number, permission: string): Promise<void> {
    const res = await this.send(vaultPath('shares', id), { method: 'PATCH', json: { permission } });
    if (res.status === 200) {
      await res.body?.cancel();
      return;
    }
    if (res.status === 404) {
      await res.body?.cancel();
      throw new RemoteObjectGoneException('shares', id);
    }
    throw new OwnHostedApiException(await failureText(`Could not update shares/${id}`, res, true));
  }

  async deleteShare(id: number): Promise<void> {
    const res = await this.send(vaultPath('shares', id), { method: 'DELETE' });
    if (res.status === 204 || res.status === 404) {
      await res.body?.cancel();
      return;
    }
    throw new OwnHostedApiException(await failureText(`Could not delete shares/${id}`, res, true));
  }

  // Blobs

  async uploadBlob(file: UploadFile, options: UploadOptions = {}): Promise<BlobInfo> {
    const name = options.filename ?? file.path.split('/').pop() ?? 'file';
    const form = new FormData();
    // the item comes before the file: the server checks access before it reads the file (docs/server.md)
    if (options.remoteNoteId !== undefined) form.append('note', String(options.remoteNoteId));
    if (options.targetType !== undefined) {
      form.append('target_type', options.targetType);
      if (options.targetId !== undefined) form.append('target_id', String(options.targetId));
    }
    if (options.wrappedFileKey !== undefined) form.append('wrapped_file_key', options.wrappedFileKey);
    form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>]), name);
    const idempotencyKey = options.idempotencyKey ?? newIdempotencyKey();
    const res = await this.send(BLOBS, { method: 'POST', form, idempotencyKey });
    if (res.status !== 201) {
      throw new OwnHostedApiException(await failureText('Could not upload attachment', res));
    }
    return asObject(await res.json(), 'blob') as unknown as RemoteBlob;
  }

  async getBlob(id: number): Promise<RemoteBlob> {
    const res = await this.send(`${BLOBS}${id}/`, { method: 'GET' });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new OwnHostedApiException(`Could not fetch attachment ${id} (${res.status}).`);
    }
    return asObject(await res.json(), 'blob') as unknown as RemoteBlob;
  }

  /**
   * Downloads the bytes at a URL the server gave. The token only goes to the server's own
   * origin; a relative URL is read against it.
   */
  async downloadBlobBytes(url: string): Promise<Uint8Array> {
    const base = await ServerBaseUrl.get();
    const target = new URL(url, base || undefined);
    const sameOrigin = base !== '' && target.origin === new URL(base).origin;
    const headers = sameOrigin ? await this.account.authHeaders() : {};
    const res = await fetchServer(target, { headers });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new OwnHostedApiException(`Could not download attachment (${res.status}).`);
    }
    return new Uint8Array(await res.arrayBuffer());
  }

  /**
   * A note's prior versions the server kept, newest first (docs/server.md, "Note versions"); none when
   * the server has no such note or is an older one without versions (both answer 404).
   */
  async noteRevisions(id: number): Promise<RemoteNoteRevision[] | undefined> {
    const res = await this.send(`${vaultPath('notes', id)}revisions/`, { method: 'GET' });
    if (res.status === 404) {
      await res.body?.cancel();
      return undefined;
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new OwnHostedApiException(`Could not list the note's versions (${res.status}).`);
    }
    return asArray(await res.json(), 'note versions') as unknown as RemoteNoteRevision[];
  }

  async listBlobsForTarget(targetType: string, targetId: number): Promise<RemoteBlob[]> {
    const query = `?target_type=${encodeURIComponent(targetType)}&target_id=${targetId}`;
    const res = await this.send(BLOBS + query, { method: 'GET' });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new OwnHostedApiException(`Could not list attachments (${res.status}).`);
    }
    const body: unknown = await res.json();
    const list = Array.isArray(body) ? body : asObject(body, 'blobs').results;
    return asArray(list, 'blobs') as unknown as RemoteBlob[];
  }

  /**
   * The files of every item of these tiers the account may see, in one conditional request; undefined from a
   * server that only lists one item's files (it refuses the form with 400), which is then asked per item.
   */
  async listTierFiles(tiers: readonly string[]): Promise<RemoteBlob[] | undefined> {
    const base = await ServerBaseUrl.get();
    if (perItemFiles.has(base)) return undefined;
    const query = tiers.map((t) => `target_type=${encodeURIComponent(t)}`).join('&');
    const rows = await this.conditionalList(`${BLOBS}?${query}`, 'blobs');
    if (rows === 400) {
      perItemFiles.add(base);
      return undefined;
    }
    if (typeof rows === 'number') throw new OwnHostedApiException(`Could not list attachments (${rows}).`);
    return rows as unknown as RemoteBlob[];
  }

  async deleteBlob(id: number): Promise<void> {
    const res = await this.send(`${BLOBS}${id}/`, { method: 'DELETE' });
    await res.body?.cancel();
    if (res.status === 204 || res.status === 404) return;
    throw new OwnHostedApiException(`Could not delete attachment ${id} (${res.status}).`);
  }
}
