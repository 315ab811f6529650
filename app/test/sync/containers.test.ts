/*
 * Checks that moving and deleting vault contents on one device reaches the others, and that a
 * deletion does not swallow work its device had not seen. Each test starts from the same small
 * tree on A and B, and some add a third device that lags behind. Changes are made on whichever
 * device is in use and travel when a device syncs, so the passes between steps decide who knows
 * what. Results are compared as trees of names, because ids belong to a device, and `settle` first
 * lets all devices catch up and proves that they have stopped writing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Device, LocalServer, countRequests } from './support';
import { addNote, editNote } from './fixtures';

const EMAIL = 'cora@example.org';
const PASSWORD = 'account-pw';

const repo = () => VaultRepository.instance;
const syncAll = () => AutoSyncService.instance.syncAllNow();

/** The device's tree by names: vault / collection / project → note titles. */
async function tree(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const v of await repo().listVaultRoots()) {
    for (const c of await repo().listCollections(v.id!)) {
      // A collection gets an entry of its own, so one without projects stays visible. A vault
      // without collections does not appear at all.
      out[`${v.name}/${c.name}`] ??= [];
      for (const p of await repo().listProjects(c.id!)) {
        // Sorted, so the comparison does not depend on the order in which notes arrived.
        out[`${v.name}/${c.name}/${p.name}`] = (await repo().listNotes(p.id!)).map((n) => n.title).sort();
      }
    }
  }
  return out;
}

/**
 * One, two or three path parts give the id of a vault, a collection or a project, as in
 * `Home/Work/Plans`. The id holds for the device in use, so it is looked up again after a switch.
 * A name that is not there throws.
 */
async function find(path: string): Promise<number> {
  const [vault, collection, project] = path.split('/');
  const v = (await repo().listVaultRoots()).find((x) => x.name === vault)!;
  if (!collection) return v.id!;
  const c = (await repo().listCollections(v.id!)).find((x) => x.name === collection)!;
  if (!project) return c.id!;
  return (await repo().listProjects(c.id!)).find((x) => x.name === project)!.id!;
}

/** Every device passes once more in turn, and a last pass of each writes nothing: they have settled. */
async function settle(devices: Device[]) {
  for (const d of devices) {
    await d.use();
    await syncAll();
  }
  // A separate round, since a device early in the first one may still have to fetch what a later
  // one sent. Reads are allowed here; any other request means that a device still had something to
  // send.
  for (const d of devices) {
    await d.use();
    const { paths } = await countRequests(syncAll);
    expect(paths.filter((p) => !p.startsWith('GET '))).toEqual([]);
  }
}

/** A third device that signs in, syncs, and adds a note "Budget" to Plans, synced. */
async function thirdWithBudget(): Promise<Device> {
  // C stays in use when this returns. Its second pass uploads the note, which A and B get on their
  // next one.
  const c = new Device('c');
  await c.use();
  await AccountService.instance.login(EMAIL, PASSWORD);
  await syncAll();
  await addNote(await find('Home/Work/Plans'), 'Budget', NoteFormat.markdown, 'sums');
  await syncAll();
  return c;
}

describe('vaults, collections and projects across devices', () => {
  let a: Device;
  let b: Device;

  // Home holds Work with Plans and Garden with Beds, Archive holds Old with Letters, and Roadmap
  // is the one note. B is in use at the end.
  beforeEach(async () => {
    await LocalServer.start();
    a = new Device('a');
    b = new Device('b');
    await a.use();
    await AccountService.instance.signUp(EMAIL, PASSWORD);
    const home = await repo().createVaultRoot('Home');
    const work = await repo().createCollection(home, 'Work');
    const plans = await repo().createProject(work, 'Plans');
    await addNote(plans, 'Roadmap', NoteFormat.markdown, 'Q1');
    await repo().createProject(await repo().createCollection(home, 'Garden'), 'Beds');
    await repo().createProject(
      await repo().createCollection(await repo().createVaultRoot('Archive'), 'Old'),
      'Letters',
    );
    await syncAll();
    await b.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    await syncAll();
  });

  it('"Move to…" of a project or a collection on one device moves it on the other, within a vault and across', async () => {
    await a.use();
    await repo().moveProject(await find('Home/Work/Plans'), await find('Home/Garden'));
    await repo().moveCollection(await find('Archive/Old'), await find('Home'));
    await syncAll();
    await b.use();
    await syncAll();
    // Archive is missing because its last collection moved away, not because the vault was
    // deleted.
    expect(await tree()).toEqual({
      'Home/Work': [],
      'Home/Garden': [],
      'Home/Garden/Beds': [],
      'Home/Garden/Plans': ['Roadmap'],
      'Home/Old': [],
      'Home/Old/Letters': [],
    });
    // and back from the other device, the project into a collection of the other vault
    await repo().moveProject(await find('Home/Garden/Plans'), await find('Home/Old'));
    // Plans has just gone into Old, and now Old changes vaults before any pass. One sync thus has
    // to carry a project into a collection that is itself moving.
    await repo().moveCollection(await find('Home/Old'), await find('Archive'));
    await syncAll();
    await settle([a, b]);
    const onA = await tree();
    await b.use();
    expect(await tree()).toEqual(onA);
    expect(onA).toEqual({
      'Home/Work': [],
      'Home/Garden': [],
      'Home/Garden/Beds': [],
      'Archive/Old': [],
      'Archive/Old/Letters': [],
      'Archive/Old/Plans': ['Roadmap'],
    });
  });

  it('a project or collection deleted on one device goes on the others; one holding edits made here comes back with them', async () => {
    const c = await thirdWithBudget();
    // A and B fetch Budget first, so the deletion further down is made with that note known.
    await a.use();
    await syncAll();
    await b.use();
    await syncAll();
    // C edits Roadmap offline; A deletes Plans and the Garden collection and syncs first
    await c.use();
    const roadmap = (await repo().listNotes(await find('Home/Work/Plans'))).find((n) => n.title === 'Roadmap')!;
    await editNote(roadmap.id!, { content: 'Q1 and Q2' });
    await a.use();
    await repo().deleteProject(await find('Home/Work/Plans'));
    await repo().deleteCollection(await find('Home/Garden'));
    await syncAll();
    // B changed nothing: both go there, and stay gone
    await b.use();
    await syncAll();
    // A second pass would show whether B sends up again what it has just removed.
    await syncAll();
    expect(await tree()).toEqual({ 'Home/Work': [], 'Archive/Old': [], 'Archive/Old/Letters': [] });
    // C's edit outlives the deletion: Plans comes back holding the edited note alone
    await settle([c, a, b]);
    // Budget was not edited on C, so it stays deleted although its project returns. Garden held no
    // edit and stays away together with Beds.
    for (const d of [a, b, c]) {
      await d.use();
      expect(await tree()).toEqual({
        'Home/Work': [],
        'Home/Work/Plans': ['Roadmap'],
        'Archive/Old': [],
        'Archive/Old/Letters': [],
      });
      const note = (await repo().listNotes(await find('Home/Work/Plans')))[0]!;
      expect(note.content).toBe('Q1 and Q2');
    }
  });

  it('a device that sees a move out of a collection and the deletion of that collection at once keeps what moved', async () => {
    // C syncs before the move, so it still has Plans under Work when the others are done.
    const c = new Device('c');
    await c.use();
    await AccountService.instance.login(EMAIL, PASSWORD);
    await syncAll();
    await b.use();
    await repo().moveProject(await find('Home/Work/Plans'), await find('Home/Garden'));
    await syncAll();
    await a.use();
    await syncAll();
    // A has already fetched the move, so its Work is empty and the deletion does not include
    // Plans.
    await repo().deleteCollection(await find('Home/Work'));
    await syncAll();
    await settle([c, a, b]);
    // C learned of the move and the deletion in one pass. Removing Work before taking Plans out
    // would have cost it the project and Roadmap.
    for (const d of [a, b, c]) {
      await d.use();
      expect(await tree()).toEqual({
        'Home/Garden': [],
        'Home/Garden/Beds': [],
        'Home/Garden/Plans': ['Roadmap'],
        'Archive/Old': [],
        'Archive/Old/Letters': [],
      });
    }
  });

  it('a project or collection deleted on a device that had not synced comes back with what the others synced into it', async () => {
    const c = await thirdWithBudget();
    await b.use();
    await syncAll();
    // C last synced before these edits, so its own Plans has the old Roadmap and no Ideas.
    const roadmap = (await repo().listNotes(await find('Home/Work/Plans'))).find((n) => n.title === 'Roadmap')!;
    await editNote(roadmap.id!, { content: 'Q1 and Q2' });
    await addNote(await find('Home/Work/Plans'), 'Ideas', NoteFormat.markdown, 'more');
    await addNote(await find('Home/Garden/Beds'), 'Tulips', NoteFormat.markdown, 'in March');
    await syncAll();
    // C has not seen B's changes when it deletes both containers
    await c.use();
    await repo().deleteProject(await find('Home/Work/Plans'));
    await repo().deleteCollection(await find('Home/Garden'));
    await syncAll();
    await settle([a, b, c]);
    for (const d of [a, b, c]) {
      await d.use();
      // Ideas, the new Roadmap text and Tulips were unknown to C and bring their containers back.
      // Budget was known to C and unchanged since, so for that note the deletion holds.
      expect(await tree()).toEqual({
        'Home/Work': [],
        'Home/Work/Plans': ['Ideas', 'Roadmap'],
        'Home/Garden': [],
        'Home/Garden/Beds': ['Tulips'],
        'Archive/Old': [],
        'Archive/Old/Letters': [],
      });
      const notes = await repo().listNotes(await find('Home/Work/Plans'));
      expect(notes.find((n) => n.title === 'Roadmap')?.content).toBe('Q1 and Q2');
    }
    // a deletion made with everything seen holds
    await c.use();
    // C has passed in `settle` since the others' last changes, so nothing unseen is left to bring
    // the project back.
    await repo().deleteProject(await find('Home/Work/Plans'));
    await syncAll();
    await settle([a, b, c]);
    // `settle` ends on C, so this reads C's tree, after A and B have passed without returning the
    // project.
    expect(Object.keys(await tree())).not.toContain('Home/Work/Plans');
  });
});
