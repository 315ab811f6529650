import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { AutoSyncService } from '../../src/core/services/AutoSyncService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { NoteFormat } from '../../src/models/NoteFormat';
import { Device, LocalServer, countRequests } from './support';
import { addNote } from './fixtures';

const EMAIL = 'cora@example.org';
const PASSWORD = 'account-pw';

const repo = () => VaultRepository.instance;
const syncAll = () => AutoSyncService.instance.syncAllNow();

/** The device's tree by names: vault / collection / project → note titles. */
async function tree(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const v of await repo().listVaultRoots()) {
    for (const c of await repo().listCollections(v.id!)) {
      out[`${v.name}/${c.name}`] ??= [];
      for (const p of await repo().listProjects(c.id!)) {
        out[`${v.name}/${c.name}/${p.name}`] = (await repo().listNotes(p.id!)).map((n) => n.title).sort();
      }
    }
  }
  return out;
}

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
  for (const d of devices) {
    await d.use();
    const { paths } = await countRequests(syncAll);
    expect(paths.filter((p) => !p.startsWith('GET '))).toEqual([]);
  }
}

describe('vaults, collections and projects across devices', () => {
  let a: Device;
  let b: Device;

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
});
