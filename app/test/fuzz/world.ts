/*
 * Replays random edits, deletions, moves and encryption switches on three devices sharing one
 * account, then checks that they and the server end up with the same tree and that no saved text
 * is lost. run builds a starting vault, and in each round the devices act one after the other,
 * settle syncs them until a turn is quiet, and check compares the trees. The app's services are
 * singletons, so a device must be made current with use() before calls act for it. One seeded
 * generator picks operations and sync order, and a RoundLog per device records what check later
 * demands.
 */
import { isDeepStrictEqual } from 'node:util';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { DbProvider } from '../../src/core/database/DbProvider';
import { EncryptionService } from '../../src/core/services/EncryptionService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { ServerBaseUrl } from '../../src/core/sync/ServerBaseUrl';
import { Note } from '../../src/models/Note';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Timestamp } from '../../src/models/Timestamp';
import { installPlatform } from '../../src/platform/Platform';
import { saveNote } from '../../src/screens/note/noteEditorLogic';
import { toggleTierEncryption, type TierEncryptionScreen } from '../../src/widgets/tierEncryptionAction';
import { Device, LocalServer, countRequests } from '../sync/support';
import { snapshot } from '../sync/snapshot';
import { FaultyProxy } from './faultyProxy';
import { Prng } from './prng';

/**
 * The account and vault passwords are fixed, since the devices share one account and one vault
 * key.
 */
const EMAIL = 'fuzz@example.org';
const PASSWORD = 'account-pw';
const VAULT_PASSWORD = 'vault-pw';
/**
 * Matches the suffix of a conflict copy at the end of a title. It is precise only to the minute,
 * so two copies of one note can carry the same title.
 */
const CONFLICT = / \(conflict \d{4}-\d{2}-\d{2} \d{2}:\d{2}\)$/;

/** Which operations a round may draw (kinds that hit faults not mended yet can be switched off). */
export interface FuzzOptions {
  /**
   * Seeds both the world's own generator and the proxy, so one number stands for a whole run.
   */
  seed: number;
  /**
   * When true, the first two turns of each settling run with the proxy's faults on. The traffic
   * goes through the proxy either way.
   */
  proxy: boolean;
  /**
   * Rounds after the setup. With 0, only the starting vault is synced and checked.
   */
  rounds: number;
  /** Deleting projects and collections, and moving projects. */
  containers: boolean;
}

/**
 * Containers stay on unless FUZZ_CONTAINERS is exactly '0', so 'false' or an empty value leaves
 * them on.
 */
export function optionsFromEnv(seed: number, proxy: boolean): FuzzOptions {
  return {
    seed,
    proxy,
    rounds: Number(process.env.FUZZ_ROUNDS ?? 3),
    containers: process.env.FUZZ_CONTAINERS !== '0',
  };
}

/** A phone of the test: its key is held again on every switch, so no switch pays for the password's key stretching. */
export class FuzzDevice extends Device {
  /**
   * Undefined until signedUpDevices hands out the copies, so the first device's very first use
   * holds no key.
   */
  key: Uint8Array | undefined;

  /**
   * Makes this device the one the singletons act for. The database of the device used before is
   * closed before the platform changes under it. The key is passed as a copy, so wiping the held
   * one cannot blank the field that the next switch needs.
   */
  override async use(): Promise<void> {
    await DbProvider.instance.close();
    installPlatform(this.platform);
    if (this.key) await VaultKeyService.instance.holdKey(this.key.slice());
  }
}

/** What one device did in the current round, by the titles notes had when the round began. */
interface RoundLog {
  /** Current title → title at the start of the round (notes renamed or made in this round). */
  origin: Map<string, string>;
  /** Note (by its title at the start, or as made) → the last text this device saved in it. */
  saved: Map<string, string>;
  /** Notes that existed at the start of the round and were edited here. */
  edited: Set<string>;
  /** Notes that existed at the start of the round and were deleted here, with the text they held. */
  deleted: Map<string, string>;
  /** Notes made here in this round. */
  created: Set<string>;
}

/**
 * Looked up at each call instead of being kept, so code running after a device switch does not
 * hold on to an earlier instance.
 */
const repo = () => VaultRepository.instance;

/**
 * Walks the tiers in list order. The generator picks by index, so the order of this list decides
 * which project a given draw hits.
 */
async function allProjects() {
  const out = [];
  for (const v of await repo().listVaultRoots())
    for (const c of await repo().listCollections(v.id!)) out.push(...(await repo().listProjects(c.id!)));
  return out;
}

async function allCollections() {
  const out = [];
  for (const v of await repo().listVaultRoots()) out.push(...(await repo().listCollections(v.id!)));
  return out;
}

/**
 * Titles are used as they are listed, while the content of a sealed note still has to go through
 * openedText.
 */
async function allNotes(): Promise<Note[]> {
  const out: Note[] = [];
  for (const p of await allProjects()) out.push(...(await repo().listNotes(p.id!)));
  return out;
}

/** The answers a person gives to the encryption dialogs. */
function screenChoosing(choice: string): TierEncryptionScreen {
  // Stands in for the interface so that toggleTierEncryption runs without a person: the dialog
  // resolves to the given choice, unlocking reports success and setting up reports that it was not
  // done. The devices already hold a key, so neither screen has real work here.
  return {
    isShown: () => true,
    showDialog: (async () => choice) as TierEncryptionScreen['showDialog'],
    openUnlockScreen: async () => true,
    openSetUpScreen: async () => false,
    showMessage: async () => undefined,
  };
}

/**
 * Holds names and contents but no ids, so that trees from different devices and from the server
 * can be compared directly.
 */
type Tree = Array<{
  name: string;
  collections: Array<{
    name: string;
    encrypted: boolean;
    projects: Array<{
      name: string;
      encrypted: boolean;
      notes: Array<{ title: string; body: string; encrypted: boolean }>;
    }>;
  }>;
}>;

const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name);

/** The device's tree in the shape the server's is read in. */
async function deviceTree(): Promise<Tree> {
  // The fields are copied one by one because isDeepStrictEqual also counts extra properties, and a
  // field that only the snapshot has would make each comparison with the server fail.
  const snap = await snapshot();
  return snap.vaults.map((v) => ({
    name: v.name,
    collections: v.collections.map((c) => ({
      name: c.name,
      encrypted: c.encrypted,
      projects: c.projects.map((p) => ({
        name: p.name,
        encrypted: p.encrypted,
        notes: p.notes.map((n) => ({ title: n.title, body: n.body, encrypted: n.encrypted })),
      })),
    })),
  }));
}

/** The server's tree as the account's API lists it, sealed titles and texts opened with the key. */
async function serverTree(): Promise<Tree> {
  // Reads with the session and key of the current device, so a signed-in device holding its key
  // must be in use.
  const api = new OwnHostedApiClient();
  const key = VaultKeyService.instance.masterKey!;
  // Opens a text only if its note is sealed, has a wrapped key and the text looks like a JSON
  // object. Other text is returned as it stands, so the empty string used for null content stays
  // empty.
  const open = async (text: string, sealed: boolean, wrapped: string | null) =>
    sealed && wrapped && text.trim().startsWith('{') ? EncryptionService.decryptNote(text, wrapped, key) : text;
  // The API gives four flat lists, which are joined below by parent id. A row whose parent is not
  // listed does not appear in the tree.
  const [vaults, collections, projects, notes] = await Promise.all([
    api.listVaultRoots(),
    api.listCollections(),
    api.listProjects(),
    api.listNotes(),
  ]);
  const tree: Tree = [];
  for (const v of vaults) {
    const cs = [];
    for (const c of collections.filter((x) => x.vault_root === v.id)) {
      const ps = [];
      for (const p of projects.filter((x) => x.collection === c.id)) {
        const ns = [];
        for (const n of notes.filter((x) => x.project === p.id)) {
          ns.push({
            title: await open(n.title, n.is_encrypted, n.wrapped_note_key),
            body: await open(n.content ?? '', n.is_encrypted, n.wrapped_note_key),
            encrypted: n.is_encrypted,
          });
        }
        ns.sort((a, b) => a.title.localeCompare(b.title));
        ps.push({ name: p.name, encrypted: p.is_encrypted, notes: ns });
      }
      cs.push({ name: c.name, encrypted: c.is_encrypted, projects: ps.sort(byName) });
    }
    tree.push({ name: v.name, collections: cs.sort(byName) });
  }
  // Each open call above is awaited inside the loops, so no decryption is still using the key when
  // it is wiped.
  key.fill(0);
  return tree.sort(byName);
}

type NoteView = { title: string; body: string };
/**
 * The body breaks ties, so notes sharing a title, as conflict copies may, line up in the same
 * order in each tree.
 */
const byTitle = (a: NoteView, b: NoteView) => a.title.localeCompare(b.title) || a.body.localeCompare(b.body);

/**
 * Puts a tree into one fixed order, because isDeepStrictEqual compares arrays by position and the
 * list order of devices and server may differ. It sorts arrays made by map or spread, so the tree
 * passed in keeps its order.
 */
function sortTree(tree: Tree): Tree {
  return tree
    .map((v) => ({
      ...v,
      collections: v.collections
        .map((c) => ({
          ...c,
          projects: c.projects.map((p) => ({ ...p, notes: [...p.notes].sort(byTitle) })).sort(byName),
        }))
        .sort(byName),
    }))
    .sort(byName);
}

/**
 * Marks devices that do not settle or a check that finds problems, so a caller can tell these from
 * an error thrown by the app's code.
 */
export class FuzzFailure extends Error {}

/**
 * Devices on one account with one vault key, each holding it unlocked; the first signs up (and is current when
 * this returns), the others sign in when they are first used through `signIn`.
 */
export async function signedUpDevices(names: readonly string[]): Promise<FuzzDevice[]> {
  const devices = names.map((n) => new FuzzDevice(n));
  const first = devices[0]!;
  await first.use();
  await AccountService.instance.signUp(EMAIL, PASSWORD);
  await VaultKeyService.instance.setUpEncryption(VAULT_PASSWORD);
  const key = VaultKeyService.instance.masterKey!;
  for (const d of devices) {
    // Each device owns a separate copy, which is why wiping key at the end leaves the devices able
    // to unlock.
    d.key = key.slice();
    if (d === first) continue;
    // The wrapped forms of the key are written straight into the other devices' secure stores,
    // without switching to them, so the first device stays current. An entry the first device
    // lacks is skipped.
    for (const k of ['kelvora_wrapped_by_password_v1', 'kelvora_wrapped_by_recovery_v1']) {
      const value = await first.platform.secureStore.read(k);
      if (value !== null) await d.platform.secureStore.write(k, value);
    }
  }
  key.fill(0);
  return devices;
}

/** The current device signs in to the account the devices share. */
export function signIn(): Promise<unknown> {
  // Acts for whichever device is in use, so use() must come first.
  return AccountService.instance.login(EMAIL, PASSWORD);
}

/** Three devices on one account, the real server behind a proxy, and the rounds of one seed. */
export class FuzzWorld {
  /**
   * One stream serves operations, picks and sync order. An added or removed draw shifts the ones
   * after it, so an old seed then plays a different run.
   */
  readonly rng: Prng;
  readonly devices: FuzzDevice[] = [];
  readonly log: string[] = [];
  /**
   * Set by setUp; before that it is undefined in spite of its type.
   */
  private proxy!: FaultyProxy;
  private counter = 0;
  /**
   * Filled afresh in each round and empty during the setup, when check therefore has no per-note
   * demands to test.
   */
  private logs = new Map<FuzzDevice, RoundLog>();

  constructor(readonly options: FuzzOptions) {
    this.rng = new Prng(options.seed);
  }

  /**
   * The counter is shared by all prefixes and devices, so a number is not used twice: 'a-t1' may
   * be followed by 'b-n2'. With an empty prefix it gives the bare number, which makes each saved
   * text unique and lets check find a text by its body alone.
   */
  private fresh(prefix: string): string {
    return `${prefix}${++this.counter}`;
  }

  /**
   * Builds one vault with collections c0 (plain) and c1 (encrypted), two projects in each and two
   * notes in each project, so eight notes from n000 to n111. The other two devices get them by
   * signing in and syncing.
   */
  async setUp(): Promise<void> {
    const server = await LocalServer.start();
    this.proxy = new FaultyProxy(new URL(server.base), this.options.seed);
    await this.proxy.start();
    // Must be set before the first sign-up, so that the devices' requests pass through the proxy.
    ServerBaseUrl.setOverride(this.proxy.base);
    this.devices.push(...(await signedUpDevices(['a', 'b', 'c'])));
    const [a, b, c] = this.devices as [FuzzDevice, FuzzDevice, FuzzDevice];
    await a.use();
    const vault = await repo().createVaultRoot('Home');
    for (const [ci, encrypted] of [false, true].entries()) {
      const collection = await repo().createCollection(vault, `c${ci}`);
      // Encryption is switched on while the collection is still empty, so there are no notes to
      // convert.
      if (encrypted) await repo().setCollectionEncrypted(collection, true);
      for (let pi = 0; pi < 2; pi++) {
        const project = await repo().createProject(collection, `p${ci}${pi}`);
        for (let ni = 0; ni < 2; ni++) await this.createNoteIn(project, `n${ci}${pi}${ni}`, `start ${ci}${pi}${ni}`);
      }
    }
    // Device a sends the vault before the others sign in, so that they meet a filled account.
    await AutoSyncService.instance.syncAllNow();
    for (const d of [b, c]) {
      await d.use();
      await signIn();
    }
    // Round -1 stands for the setup in messages. It has faulty turns like a later round if the
    // proxy option is on.
    await this.settle(-1);
    await this.check(-1, new Map());
  }

  async tearDown(): Promise<void> {
    // The proxy may be unset if setUp failed early, hence the optional call.
    await this.proxy?.stop();
  }

  get faults() {
    return this.proxy.counts;
  }

  /**
   * The note is handed over as plain text and unsealed, also when its project is in an encrypted
   * tier.
   */
  private async createNoteIn(projectId: number, title: string, body: string): Promise<void> {
    const now = Timestamp.now();
    await repo().createNote(
      new Note({
        projectId,
        title,
        format: NoteFormat.markdown,
        content: body,
        isEncrypted: false,
        createdAt: now,
        updatedAt: now,
      }),
    );
  }

  /**
   * Calls setUp itself but leaves tearDown to the caller. The devices work one after another with
   * no sync asked for in between, so they can change the same note without knowing of each other,
   * and settle then has to merge that.
   */
  async run(): Promise<void> {
    await this.setUp();
    for (let round = 0; round < this.options.rounds; round++) {
      const before = new Map<string, number>();
      // Reads the device left in use by the last check, which is as good as another because that
      // check found them equal. Titles are counted, not just collected, since conflict copies may
      // share one.
      for (const n of (await deviceTree()).flatMap(allNoteTitles)) before.set(n, (before.get(n) ?? 0) + 1);
      this.logs.clear();
      for (const d of this.devices) {
        await d.use();
        const log: RoundLog = {
          origin: new Map(),
          saved: new Map(),
          edited: new Set(),
          deleted: new Map(),
          created: new Set(),
        };
        this.logs.set(d, log);
        // Gives one to four operations.
        const count = 1 + this.rng.int(4);
        for (let i = 0; i < count; i++) await this.operate(round, d, log);
      }
      await this.settle(round);
      await this.check(round, before);
    }
  }

  private say(line: string): void {
    this.log.push(line);
  }

  private async operate(round: number, d: FuzzDevice, log: RoundLog): Promise<void> {
    // Read again for each operation, because the one before may have added, renamed or deleted
    // something.
    const notes = await allNotes();
    const projects = await allProjects();
    const collections = await allCollections();
    // A weight of 0 takes a kind out of the draw, as for an edit when there are no notes. The
    // weight of createCollection is constant, so there is always something to draw. With all kinds
    // open the weights add up to 10.15, so an edit comes up in about 39% of draws.
    const kind = this.rng.weighted({
      edit: notes.length > 0 ? 4 : 0,
      create: projects.length > 0 ? 2 : 0,
      deleteNote: notes.length > 0 ? 1.5 : 0,
      createProject: collections.length > 0 ? 0.5 : 0,
      createCollection: 0.3,
      encryptProject: projects.length > 0 ? 0.6 : 0,
      encryptCollection: collections.length > 0 ? 0.4 : 0,
      deleteProject: this.options.containers && projects.length > 1 ? 0.3 : 0,
      deleteCollection: this.options.containers && collections.length > 1 ? 0.15 : 0,
      moveProject: this.options.containers && collections.length > 1 ? 0.4 : 0,
    });
    // Leads a current title back to the one at the start of the round. If n000 becomes a-t5 and
    // then a-t9, both new titles map to n000, so the log keeps one entry for the note.
    const origin = (title: string) => log.origin.get(title) ?? title;
    const at = `r${round} ${d.name}`;
    switch (kind) {
      case 'edit': {
        const note = this.rng.pick(notes);
        const key = origin(note.title);
        const title = this.rng.chance(0.2) ? this.fresh(`${d.name}-t`) : note.title;
        const body = `${at} text ${this.fresh('')}`;
        const masterKey = VaultKeyService.instance.masterKey;
        await saveNote(note, { title, body, format: note.format, encrypted: note.isEncrypted, items: [] }, masterKey);
        masterKey?.fill(0);
        if (title !== note.title) log.origin.set(title, key);
        // Overwrites the device's earlier text for this note, so only its last one has to survive.
        log.saved.set(key, body);
        // A note made in this round did not exist for the other devices, so it cannot contest a
        // deletion there.
        if (!log.created.has(key)) log.edited.add(key);
        this.say(`${at} edit "${note.title}"${title !== note.title ? ` as "${title}"` : ''}: ${body}`);
        return;
      }
      case 'create': {
        const project = this.rng.pick(projects);
        const title = this.fresh(`${d.name}-n`);
        const body = `${at} text ${this.fresh('')}`;
        await this.createNoteIn(project.id!, title, body);
        log.origin.set(title, title);
        log.saved.set(title, body);
        log.created.add(title);
        this.say(`${at} create "${title}" in ${project.name}: ${body}`);
        return;
      }
      case 'deleteNote': {
        const note = this.rng.pick(notes);
        const key = origin(note.title);
        // Read before the deletion, since check needs the text to recognise the note if it comes
        // back.
        const body = await openedText(note);
        await repo().deleteNote(note.id!);
        // The device gave this text up itself, so its absence is no loss.
        log.saved.delete(key);
        if (!log.created.has(key)) log.deleted.set(key, body);
        this.say(`${at} delete "${note.title}"`);
        return;
      }
      case 'createProject': {
        const collection = this.rng.pick(collections);
        const name = this.fresh(`${d.name}-p`);
        await repo().createProject(collection.id!, name);
        this.say(`${at} create project ${name} in ${collection.name}`);
        return;
      }
      case 'createCollection': {
        // setUp makes the one vault, and no operation adds or deletes one.
        const vault = (await repo().listVaultRoots())[0]!;
        const name = this.fresh(`${d.name}-c`);
        await repo().createCollection(vault.id!, name);
        this.say(`${at} create collection ${name}`);
        return;
      }
      case 'encryptProject': {
        const p = this.rng.pick(projects);
        const notesOfP = () => repo().listNotes(p.id!);
        await this.switchEncryption(at, 'project', p, notesOfP, (flag) => repo().setProjectEncrypted(p.id!, flag));
        return;
      }
      case 'encryptCollection': {
        const c = this.rng.pick(collections);
        const notesOfC = async () => {
          const out: Note[] = [];
          for (const p of await repo().listProjects(c.id!)) out.push(...(await repo().listNotes(p.id!)));
          return out;
        };
        await this.switchEncryption(at, 'collection', c, notesOfC, (flag) =>
          repo().setCollectionEncrypted(c.id!, flag),
        );
        return;
      }
      case 'deleteProject': {
        const p = this.rng.pick(projects);
        // Must run before the deletion, while the project's notes can still be listed.
        for (const n of await repo().listNotes(p.id!)) this.forgetDeleted(log, origin(n.title));
        await repo().deleteProject(p.id!);
        this.say(`${at} delete project ${p.name}`);
        return;
      }
      case 'deleteCollection': {
        const c = this.rng.pick(collections);
        for (const p of await repo().listProjects(c.id!))
          for (const n of await repo().listNotes(p.id!)) this.forgetDeleted(log, origin(n.title));
        await repo().deleteCollection(c.id!);
        this.say(`${at} delete collection ${c.name}`);
        return;
      }
      case 'moveProject': {
        const p = this.rng.pick(projects);
        // Leaves out the project's present collection, so the move really changes its place.
        const target = this.rng.pick(collections.filter((c) => c.id !== p.collectionId));
        await repo().moveProject(p.id!, target.id!);
        this.say(`${at} move project ${p.name} to ${target.name}`);
        return;
      }
    }
  }

  /** A tier's encryption switch as a person flips it: on converts, off decrypts its notes or keeps them sealed. */
  private async switchEncryption(
    at: string,
    word: 'project' | 'collection',
    tier: { name: string; isEncrypted: boolean },
    notes: () => Promise<Note[]>,
    setEncrypted: (flag: boolean) => Promise<unknown>,
  ): Promise<void> {
    // Listing 'decrypt' twice gives it two chances in three against 'newOnly'. Nothing is drawn
    // when the tier is still plain.
    const choice = tier.isEncrypted ? this.rng.pick(['decrypt', 'decrypt', 'newOnly']) : 'encrypt';
    await toggleTierEncryption(screenChoosing(choice), tier.isEncrypted, notes, tier.name, setEncrypted, word);
    this.say(`${at} ${choice} ${word} ${tier.name}`);
  }

  // notes that went with their container: this device's own texts there need not survive
  private forgetDeleted(log: RoundLog, key: string): void {
    // Nothing is added to log.deleted, so check does not insist that these notes stay gone, as it
    // does for notes deleted one by one.
    log.saved.delete(key);
  }

  /** Devices sync in random order until a whole turn sends nothing; the faulty proxy only in the first turns. */
  private async settle(round: number): Promise<void> {
    // With the proxy option there are two faulty turns and then up to eight clean ones. Without it
    // all eight are clean.
    const faultyTurns = this.options.proxy ? 2 : 0;
    for (let turn = 0; turn < faultyTurns + 8; turn++) {
      this.proxy.faulty = turn < faultyTurns;
      let writes = 0;
      const failures: string[] = [];
      for (const d of this.rng.shuffle(this.devices)) {
        await d.use();
        const { paths } = await countRequests(() => AutoSyncService.instance.syncAllNow());
        // Reads do not count as writes, and neither does the cross-links POST, so a turn that
        // sends only these is still quiet.
        const sent = paths.filter((p) => !p.startsWith('GET ') && p !== 'POST /api/vault/cross-links/');
        writes += sent.length;
        const failure = AutoSyncService.instance.lastFailure;
        if (failure) failures.push(`${d.name}: ${failure}`);
        if (!this.proxy.faulty && sent.length > 0) this.say(`r${round} turn ${turn} ${d.name} sent ${sent.join(', ')}`);
      }
      if (!this.proxy.faulty && failures.length > 0)
        this.say(`r${round} turn ${turn} failures: ${failures.join('; ')}`);
      // A quiet turn must cover all three devices: if none of them wrote anything, each synced
      // against the same server state. A failure also keeps the loop going, since a sync that
      // failed may have sent nothing.
      if (!this.proxy.faulty && writes === 0 && failures.length === 0) return;
    }
    this.proxy.faulty = false;
    throw new FuzzFailure(`round ${round}: the devices did not settle`);
  }

  /** The checks after a round; `before` counts the note titles at its start. */
  private async check(round: number, before: ReadonlyMap<string, number>): Promise<void> {
    const trees: Tree[] = [];
    for (const d of this.devices) {
      await d.use();
      trees.push(sortTree(await deviceTree()));
    }
    const problems: string[] = [];
    for (const [i, t] of trees.entries()) {
      // Each device is compared with the first, which is enough to show that all are equal.
      if (i > 0 && !isDeepStrictEqual(t, trees[0]))
        problems.push(`device ${this.devices[i]!.name} differs from a:\n${diffText(trees[0]!, t)}`);
    }
    // The loop above left the last device in use, so its session and key read the server, and its
    // tree is the one compared.
    const server = sortTree(await serverTree());
    if (!isDeepStrictEqual(server, trees[trees.length - 1]))
      problems.push(`the server differs from ${this.devices[2]!.name}:\n${diffText(trees[2]!, server)}`);
    // A difference between devices is already noted, so the remaining checks look only at the
    // first device's tree.
    const tree = trees[0]!;
    const bodies = new Set(tree.flatMap(allNoteBodies));
    const titles = tree.flatMap(allNoteTitles);
    for (const v of tree) {
      const cNames = v.collections.map((c) => c.name);
      if (new Set(cNames).size !== cNames.length) problems.push(`collections twice in ${v.name}: ${cNames.join(', ')}`);
      for (const c of v.collections) {
        const pNames = c.projects.map((p) => p.name);
        if (new Set(pNames).size !== pNames.length) problems.push(`projects twice in ${c.name}: ${pNames.join(', ')}`);
        for (const p of c.projects) {
          // Conflict copies are left out because their titles may rightly repeat within a minute.
          // The check of title and body together below still catches a true double among them.
          const plain = p.notes.map((n) => n.title).filter((t) => !CONFLICT.test(t));
          if (new Set(plain).size !== plain.length) problems.push(`same title twice in ${p.name}: ${plain.join(', ')}`);
          const pairs = p.notes.map((n) => `${n.title}\n${n.body}`);
          if (new Set(pairs).size !== pairs.length) problems.push(`a note twice in ${p.name}`);
          // The test's own titles and texts do not begin with a brace, so one at the start means
          // that sealed text was shown unopened.
          for (const n of p.notes)
            if (n.title.startsWith('{') || n.body.startsWith('{"')) problems.push(`ciphertext shown: ${n.title}`);
        }
      }
    }
    for (const [d, log] of this.logs) {
      // Only the body is looked for, so the text may live on under a new title, in another project
      // or in a conflict copy.
      for (const [key, body] of log.saved)
        if (!bodies.has(body)) problems.push(`${d.name}'s last text of "${key}" is lost: ${body}`);
      for (const [key, body] of log.deleted) {
        // If another device edited the note in the same round, its edit may bring the note back,
        // so the deletion is not held to.
        const contested = [...this.logs].some(([o, l]) => o !== d && l.edited.has(key));
        if (contested) continue;
        const copies = (t: string) => t.startsWith(`${key} (conflict `);
        // a conflict copy made in this round may take the deleted one's title (same note, same minute)
        if (tree.some((v) => notesOf(v).some((n) => n.title === key && n.body === body)))
          problems.push(`"${key}", deleted by ${d.name} alone, is back`);
        const now = titles.filter(copies).length;
        // Conflict copies from earlier rounds may still be there, so only an increase is a
        // problem: one copy before and one now passes, one before and two now does not.
        const was = [...before].filter(([t]) => copies(t)).reduce((s, [, n]) => s + n, 0);
        if (now > was) problems.push(`"${key}", deleted by ${d.name} alone, came back as a conflict copy`);
      }
    }
    // Problems are collected first and thrown together, so one failing seed shows the whole
    // picture.
    if (problems.length > 0) throw new FuzzFailure(`round ${round}:\n${problems.join('\n')}`);
  }
}

function notesOf(v: Tree[number]) {
  return v.collections.flatMap((c) => c.projects.flatMap((p) => p.notes));
}

/** What the person reads in a note: its text, opened when sealed. */
async function openedText(note: Note): Promise<string> {
  if (!note.isEncrypted) return note.content;
  const key = VaultKeyService.instance.masterKey!;
  try {
    return await EncryptionService.decryptNote(note.content, note.wrappedNoteKey!, key);
  } finally {
    // Wiped in finally, so the key is also cleared when decryption throws.
    key.fill(0);
  }
}

function allNoteTitles(v: Tree[number]): string[] {
  return v.collections.flatMap((c) => c.projects.flatMap((p) => p.notes.map((n) => n.title)));
}

function allNoteBodies(v: Tree[number]): string[] {
  return v.collections.flatMap((c) => c.projects.flatMap((p) => p.notes.map((n) => n.body)));
}

/** The lines of each tree's flat listing that the other lacks. */
function diffText(a: Tree, b: Tree): string {
  const lines = (t: Tree) =>
    t.flatMap((v) =>
      v.collections.flatMap((c) => [
        `${c.name}${c.encrypted ? ' (encrypted)' : ''}`,
        ...c.projects.flatMap((p) => [
          `${c.name}/${p.name}${p.encrypted ? ' (encrypted)' : ''}`,
          ...p.notes.map((n) => `${c.name}/${p.name}/${n.title}${n.encrypted ? ' (encrypted)' : ''}: ${n.body}`),
        ]),
      ]),
    );
  // Lines are counted because a tree can hold the same line twice, which a plain set would hide.
  const count = (ls: string[]) => {
    const m = new Map<string, number>();
    for (const l of ls) m.set(l, (m.get(l) ?? 0) + 1);
    return m;
  };
  const ca = count(lines(a));
  const cb = count(lines(b));
  const out: string[] = [];
  // A line held twice by a and once by b gives '- line (2 against 1)'. A note whose body changed
  // shows up twice, as a '-' line with a's text and a '+' line with b's.
  for (const [l, n] of ca) if ((cb.get(l) ?? 0) < n) out.push(`- ${l} (${n} against ${cb.get(l) ?? 0})`);
  for (const [l, n] of cb) if ((ca.get(l) ?? 0) < n) out.push(`+ ${l} (${n} against ${ca.get(l) ?? 0})`);
  return out.join('\n');
}
