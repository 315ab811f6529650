/*
 * Decides which actions a row gets, where each one shows and what a tap does. `RowActionsView`
 * filters the table by placement, draws the buttons and the menu, and runs the picked action with
 * the row and its screen; the boolean that comes back decides whether the list reloads. What
 * differs between tiers sits in lookups beside the table, so most entries reach the repository
 * without naming a tier. Permission is decided in `offered`, from the share the row sits in, so a
 * new entry must choose its predicate with that in mind. Actions that wait on a dialog look at
 * `alive` again before they write.
 */
import type { ReactNode } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import DeleteIcon from '@mui/icons-material/Delete';
import { VaultRepository } from '../../core/services/VaultRepository';
import { collectionDestinations, vaultDestinations, type MoveDestination } from '../../core/services/moveDestinations';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { VaultRoot } from '../../models/VaultRoot';
import type { Collection } from '../../models/Collection';
import type { Project } from '../../models/Project';
import type { Note } from '../../models/Note';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import type { AppRoutes } from '../../widgets/navigation/AppRoutes';
import { confirmConversion, confirmDelete, pickDestination, promptForName } from '../../widgets/dialogs/dialogs';
import { showColorPickerSheet } from '../../widgets/dialogs/ColorPickerSheet';
import { toggleTierEncryption, type TierWord } from '../../widgets/tierEncryptionAction';
import { encryptionScreen, ItemMenu } from './listParts';
import { movedMessage } from './listPlaces';
import { receivedShareOf, type ReceivedShare } from './receivedShare';

/*
 * Every action a list row offers, in one table: the vault, collection, project and note lists
 * all draw their rows' menus and trailing buttons from it. A new action is one entry here.
 */

/** One row of a list, with what its actions need to know about where it sits. */
export type ListRow = (
  | { tier: HierarchyTier.vaultRoot; item: VaultRoot }
  | { tier: HierarchyTier.collection; item: Collection; vaultId: number }
  | { tier: HierarchyTier.project; item: Project; collectionId: number }
  | { tier: HierarchyTier.note; item: Note }
) & {
  /** The share from another account the row sits in, when it does (a vault row tells its own). */
  within?: ReceivedShare;
};

/** The list screen an action runs on. */
export interface RowScreen {
  nav: NavigatorState;
  routes: AppRoutes;
  /**
   * An object rather than a plain boolean, so an action that has waited on a dialog reads the
   * present value and not the one from when it started.
   */
  alive: { readonly current: boolean };
}

/** Where an action shows on a row: an entry of the three-dot menu, or an icon button beside it. */
export type RowPlacement = 'menu' | 'button';

export interface RowAction {
  /** The menu entry's key. */
  key: string;
  /**
   * Takes the row because some texts depend on its tier or state: the encryption entry, for one,
   * changes its wording once the item is encrypted.
   */
  label: (row: ListRow) => string;
  /** Where the action is offered for this row; none when it is not. */
  offered: (row: ListRow) => RowPlacement | undefined;
  /** The icon of its button form. */
  icon?: ReactNode;
  /** Runs the action; resolves true when the list should reload. */
  run: (row: ListRow, screen: RowScreen) => Promise<boolean>;
}

/**
 * The `!` is a compile-time claim only, with no check at run time: rows must be built from items
 * that already have an id.
 */
export function rowId(row: ListRow): number {
  return row.item.id!;
}

/**
 * Notes carry a `title` where the other tiers carry a `name`; dialogs, messages and routes take
 * the text from here so they need not know the difference.
 */
export function rowName(row: ListRow): string {
  return row.tier === HierarchyTier.note ? row.item.title : row.item.name;
}

/**
 * Reads the instance at each call, not when the module loads, so building the tables below does
 * not touch it.
 */
const repo = () => VaultRepository.instance;

/** A collection or project row. */
type InnerRow = Extract<ListRow, { tier: HierarchyTier.collection | HierarchyTier.project }>;

/**
 * Narrows the row so that `INNER` can be indexed by its tier. The `run` functions repeat this test
 * although `offered` already filtered the row, because the compiler cannot carry that knowledge
 * over.
 */
const isInner = (row: ListRow): row is InnerRow =>
  row.tier === HierarchyTier.collection || row.tier === HierarchyTier.project;

/** What a collection and a project do differently in their menus. */
interface InnerTier {
  word: TierWord;
  renameTitle: string;
  convertLabel: string;
  convertTarget: 'vault' | 'collection';
  convertFailed: string;
  convertDone: (name: string) => string;
  /**
   * Accepts either inner row, so each implementation has to tell the two shapes apart before it
   * can read its own parent field.
   */
  parentId: (row: InnerRow) => number;
  /** The id the item's automatic colour is taken from. */
  autoColorId: (row: InnerRow) => number;
  /**
   * Expects the id of the row's present parent, not the id of the row itself.
   */
  destinations: (parentId: number) => Promise<MoveDestination[]>;
  move: (id: number, destinationId: number) => Promise<unknown>;
  copy: (id: number, destinationId: number) => Promise<unknown>;
  /**
   * An undefined result counts as a failed conversion: `convertFailed` is shown and the list is
   * not reloaded.
   */
  convert: (id: number) => Promise<number | undefined>;
  /**
   * A null key is what the colour action sends when the user clears the choice.
   */
  setColor: (id: number, key: string | null) => Promise<unknown>;
}

/**
 * Typed as a Record over both inner tiers, so leaving one out does not compile. Always index it
 * with the row's own tier, since the entries assume a matching row.
 */
const INNER: Record<InnerRow['tier'], InnerTier> = {
  [HierarchyTier.collection]: {
    word: 'collection',
    renameTitle: 'Rename collection',
    convertLabel: 'Convert to vault',
    convertTarget: 'vault',
    convertFailed: 'Could not convert this collection.',
    convertDone: (name) => '"' + name + '" is now a vault of its own.',
    // With the lookup done by the row's own tier, the first branch is the one taken; the other
    // satisfies the union type, as a project row has no `vaultId`.
    parentId: (row) => (row.tier === HierarchyTier.collection ? row.vaultId : row.collectionId),
    // Collection 5 gives 5 here, and project 12 inside it also gives 5 through its `parentId`, so
    // both hand the colour picker the same id.
    autoColorId: (row) => row.item.id!,
    destinations: (vaultId) => vaultDestinations(vaultId),
    move: (id, to) => repo().moveCollection(id, to),
    copy: (id, to) => repo().copyCollection(id, to),
    convert: (id) => repo().convertCollectionToVault(id),
    setColor: (id, key) => repo().setCollectionColor(id, key),
  },
  [HierarchyTier.project]: {
    word: 'project',
    renameTitle: 'Rename project',
    convertLabel: 'Convert to collection',
    convertTarget: 'collection',
    convertFailed: 'Could not convert this project.',
    convertDone: (name) => '"' + name + '" is now a collection of its own.',
    parentId: (row) => (row.tier === HierarchyTier.project ? row.collectionId : row.vaultId),
    // a project's automatic colour is its collection's
    autoColorId: (row) => INNER[HierarchyTier.project].parentId(row),
    destinations: (collectionId) => collectionDestinations(collectionId),
    move: (id, to) => repo().moveProject(id, to),
    copy: (id, to) => repo().copyProject(id, to),
    convert: (id) => repo().convertProjectToCollection(id),
    setColor: (id, key) => repo().setProjectColor(id, key),
  },
};

/**
 * Leaving notes out lets `tierOps` cover its switch completely and lets callers read
 * `isEncrypted`, once they have returned early for a note.
 */
type TierRow = Exclude<ListRow, { tier: HierarchyTier.note }>;

/** The tier operations shared by vaults, collections and projects. */
function tierOps(row: TierRow) {
  // Captured by the closures below; no repository call happens until one of the returned functions
  // is invoked.
  const id = rowId(row);
  switch (row.tier) {
    case HierarchyTier.vaultRoot:
      return {
        word: 'vault' as TierWord,
        renameTitle: 'Rename vault',
        notesUnder: () => repo().notesUnderVaultRoot(id),
        setEncrypted: (flag: boolean) => repo().setVaultRootEncrypted(id, flag),
        rename: (name: string) => repo().renameVaultRoot(id, name),
      };
    case HierarchyTier.collection:
      return {
        word: INNER[row.tier].word,
        renameTitle: INNER[row.tier].renameTitle,
        notesUnder: () => repo().notesUnderCollection(id),
        setEncrypted: (flag: boolean) => repo().setCollectionEncrypted(id, flag),
        rename: (name: string) => repo().renameCollection(id, name),
      };
    case HierarchyTier.project:
      return {
        word: INNER[row.tier].word,
        renameTitle: INNER[row.tier].renameTitle,
        // A project lists its notes directly, while the two tiers above it use their own
        // `notesUnder` queries.
        notesUnder: () => repo().listNotes(id),
        setEncrypted: (flag: boolean) => repo().setProjectEncrypted(id, flag),
        rename: (name: string) => repo().renameProject(id, name),
      };
  }
}

/**
 * Covers notes as well, which `tierOps` does not. There is no default case, so under strict
 * checking a new tier is reported as a path without a return. Asking the user first is the
 * caller's task.
 */
function remove(row: ListRow): Promise<unknown> {
  const id = rowId(row);
  switch (row.tier) {
    case HierarchyTier.vaultRoot:
      return repo().deleteVaultRoot(id);
    case HierarchyTier.collection:
      return repo().deleteCollection(id);
    case HierarchyTier.project:
      return repo().deleteProject(id);
    case HierarchyTier.note:
      return repo().deleteNote(id);
  }
}

/**
 * A vault row reads the share from its own item and ignores `within`; the other rows depend on the
 * list having filled `within`. Undefined counts as the account's own content. For example, a
 * collection with a `within` whose `readOnly` is true keeps only the Links button and the Files
 * entry.
 */
const shareOf = (row: ListRow) => (row.tier === HierarchyTier.vaultRoot ? receivedShareOf(row.item) : row.within);
/** True for a row of a vault received as a view-only share: it offers nothing that changes it. */
const readOnly = (row: ListRow) => shareOf(row)?.readOnly === true;
/**
 * Does not look at permission, so a view-only row keeps the entry. Use it for actions that only
 * open something, or after a separate permission check.
 */
const tiersOnly = (row: ListRow): RowPlacement | undefined => (row.tier === HierarchyTier.note ? undefined : 'menu');
/**
 * Withholds copying as well as moving from a view-only share, since both use this predicate.
 */
const innerOnly = (row: ListRow): RowPlacement | undefined => (isInner(row) && !readOnly(row) ? 'menu' : undefined);
/**
 * Like `innerOnly`, but vault rows qualify too.
 */
const writableTier = (row: ListRow): RowPlacement | undefined =>
  row.tier === HierarchyTier.note || readOnly(row) ? undefined : 'menu';

/**
 * Runs both actions, since they differ only in the repository call and the wording. It loads the
 * destinations for the row's parent, lets the user pick one, writes, then reports. A cancelled
 * pick or a screen that has gone resolves false; a finished copy resolves true just as a move
 * does, so the list reloads either way.
 */
async function moveOrCopy(row: ListRow, screen: RowScreen, verb: 'moved' | 'copied'): Promise<boolean> {
  if (!isInner(row)) return false;
  const { nav, alive } = screen;
  const inner = INNER[row.tier];
  const destinations = await inner.destinations(inner.parentId(row));
  // Loading the destinations takes time; without this check the picker could open after the user
  // has left the list.
  if (!alive.current) return false;
  const name = rowName(row);
  const title = (verb === 'moved' ? 'Move "' : 'Copy "') + name + '" to';
  const destination = await pickDestination(nav, destinations, title);
  if (!destination || !alive.current) return false;
  await (verb === 'moved' ? inner.move : inner.copy)(rowId(row), destination.id);
  // The write is already done here and stays done; only the message and the reload are dropped.
  if (!alive.current) return false;
  nav.showMessage(movedMessage(name, verb, destination.label));
  return true;
}

/** The row actions in the order they appear. */
export const ROW_ACTIONS: readonly RowAction[] = [
  {
    key: 'links',
    label: () => 'Links',
    // Offered without conditions, so even a note in a view-only share has this one button.
    offered: () => 'button',
    icon: <LinkIcon sx={{ fontSize: 20 }} />,
    run: async (row, { nav, routes }) => {
      await routes.crossLinks(nav, row.tier, rowId(row), rowName(row));
      // Resolves false, so coming back from the links screen leaves the list as it was.
      return false;
    },
  },
  {
    key: 'files',
    label: () => 'Files...',
    offered: tiersOnly,
    run: async (row, { nav, routes }) => {
      await routes.tierFiles(nav, row.tier, rowId(row), rowName(row));
      return false;
    },
  },
  {
    key: 'move',
    label: () => 'Move to...',
    offered: innerOnly,
    run: (row, screen) => moveOrCopy(row, screen, 'moved'),
  },
  {
    key: 'copy',
    label: () => 'Copy to...',
    offered: innerOnly,
    run: (row, screen) => moveOrCopy(row, screen, 'copied'),
  },
  {
    key: 'convert',
    // The empty text for vaults and notes is not shown, because `innerOnly` withholds the action
    // from them.
    label: (row) => (isInner(row) ? INNER[row.tier].convertLabel : ''),
    offered: innerOnly,
    run: async (row, { nav, alive }) => {
      if (!isInner(row)) return false;
      const inner = INNER[row.tier];
      const name = rowName(row);
      // The order matters: the dialog is awaited first, so `alive` is read after the user has
      // answered.
      if (!(await confirmConversion(nav, inner.word, name, inner.convertTarget)) || !alive.current) return false;
      const created = await inner.convert(rowId(row));
      if (!alive.current) return false;
      // Compares with undefined rather than testing for a falsy value, so any returned number
      // counts as success, 0 included.
      if (created === undefined) {
        nav.showMessage(inner.convertFailed);
        return false;
      }
      nav.showMessage(inner.convertDone(name));
      return true;
    },
  },
  {
    key: 'timeline',
    label: (row) => (row.tier === HierarchyTier.vaultRoot ? 'Timeline' : 'Add to timeline...'),
    // On a vault the action opens the timeline, so a view-only vault keeps it. On a collection or
    // project it adds an entry, so view-only rows lose it, and notes drop out through `tiersOnly`.
    offered: (row) => (row.tier === HierarchyTier.vaultRoot ? 'menu' : readOnly(row) ? undefined : tiersOnly(row)),
    run: async (row, { nav, routes }) => {
      if (row.tier === HierarchyTier.vaultRoot) {
        await routes.vaultTimeline(nav, rowId(row), rowName(row));
        return true;
      }
      // Only an exact true reloads the list; any other result from the route counts as nothing
      // added.
      return (await routes.addTimelineEntry(nav, row.tier, rowId(row), rowName(row))) === true;
    },
  },
  {
    key: 'sync',
    label: () => 'Sync status',
    offered: (row) => (row.tier === HierarchyTier.vaultRoot ? 'menu' : undefined),
    run: async (row, { nav, routes }) => {
      await routes.vaultSync(nav, rowId(row), rowName(row));
      return true;
    },
  },
  {
    key: 'encrypt',
    label: (row) =>
      row.tier !== HierarchyTier.note && row.item.isEncrypted ? 'Stop encrypting...' : 'Encrypt everything...',
    // encrypted notes never reach a share, so a received one offers no encryption at all
    offered: (row) => (shareOf(row) ? undefined : writableTier(row)),
    run: async (row, { nav, routes, alive }) => {
      // Besides stopping notes, this narrows the row so that `tierOps` and `isEncrypted`
      // type-check.
      if (row.tier === HierarchyTier.note) return false;
      const ops = tierOps(row);
      // Passes the present flag along with the callbacks for finding the notes and storing the new
      // flag; whatever the toggle resolves to decides the reload.
      return toggleTierEncryption(
        encryptionScreen(nav, routes, alive),
        row.item.isEncrypted,
        ops.notesUnder,
        rowName(row),
        ops.setEncrypted,
        ops.word,
      );
    },
  },
  {
    key: 'rename',
    label: () => 'Rename',
    offered: writableTier,
    run: async (row, { nav, alive }) => {
      if (row.tier === HierarchyTier.note) return false;
      const ops = tierOps(row);
      const name = await promptForName(nav, ops.renameTitle, { initial: rowName(row) });
      // Covers a dialog closed without a name as well as an empty one, so neither reaches the
      // repository.
      if (!name || !alive.current) return false;
      await ops.rename(name);
      return true;
    },
  },
  {
    key: 'color',
    label: () => 'Colour...',
    offered: innerOnly,
    run: async (row, { nav, alive }) => {
      if (!isInner(row)) return false;
      const inner = INNER[row.tier];
      const name = rowName(row);
      const choice = await showColorPickerSheet(
        nav,
        row.item.color,
        inner.autoColorId(row),
        'Colour for "' + name + '"',
      );
      if (!choice || !alive.current) return false;
      // Clearing wins over any key in the choice, and a choice without a key is also stored as
      // null.
      await inner.setColor(rowId(row), choice.cleared ? null : (choice.key ?? null));
      return true;
    },
  },
  {
    key: 'share',
    label: () => 'Share...',
    // only the owner shares
    offered: (row) => (row.tier === HierarchyTier.note || shareOf(row) ? undefined : 'menu'),
    run: async (row, { nav, routes }) => {
      await routes.share(nav, row.tier, rowId(row), rowName(row));
      // Reloads whatever happened on the share screen, as the result of the route is not examined.
      return true;
    },
  },
  {
    key: 'delete',
    label: () => 'Delete',
    // A note's delete is a button because notes have no menu entries at all; the other tiers keep
    // it in the menu.
    offered: (row) => (readOnly(row) ? undefined : row.tier === HierarchyTier.note ? 'button' : 'menu'),
    icon: <DeleteIcon sx={{ fontSize: 20 }} />,
    run: async (row, { nav, alive }) => {
      if (!(await confirmDelete(nav, rowName(row))) || !alive.current) return false;
      await remove(row);
      return true;
    },
  },
];

/** The actions a row offers in one place, in table order. */
export function rowActions(row: ListRow, placement: RowPlacement): RowAction[] {
  // A withheld action yields undefined, which equals neither placement, so it drops out without a
  // separate test.
  return ROW_ACTIONS.filter((a) => a.offered(row) === placement);
}

/** A row's menu entries, key and label, in order. */
export function rowMenuEntries(row: ListRow): { key: string; label: string }[] {
  return rowActions(row, 'menu').map((a) => ({ key: a.key, label: a.label(row) }));
}

/** A row's trailing buttons, then its three-dot menu when it has entries; `onDone` reloads the list. */
export function RowActionsView({
  row,
  screen,
  onDone,
}: {
  row: ListRow;
  screen: RowScreen;
  onDone: () => Promise<void>;
}) {
  const start = async (action: RowAction) => {
    // `alive` is read once the action has finished: a rename that completes after the user left is
    // kept, but `onDone` is not called.
    if ((await action.run(row, screen)) && screen.alive.current) await onDone();
  };
  const menu = rowActions(row, 'menu');
  return (
    <>
      {rowActions(row, 'button').map((a) => (
        <Tooltip key={a.key} title={a.label(row)}>
          <IconButton aria-label={a.label(row)} onClick={() => void start(a)}>
            {a.icon}
          </IconButton>
        </Tooltip>
      ))}
      {menu.length > 0 && (
        <ItemMenu
          name={rowName(row)}
          entries={menu.map((a) => ({ key: a.key, label: a.label(row) }))}
          onPick={(key) => {
            // Searches the menu built for this render, so a key that is not offered to this row
            // runs nothing.
            const action = menu.find((a) => a.key === key);
            if (action) void start(action);
          }}
        />
      )}
    </>
  );
}
