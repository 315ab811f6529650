import type { HierarchyTier } from './HierarchyTier';

/** An item of any tier as search, link picking and timeline targets show it. */
export class LinkableItem {
  constructor(
    readonly tier: HierarchyTier,
    readonly id: number,
    /** The item's name, or a note's title. */
    readonly label: string,
  ) {}
}

/** A project with its location line "vault > collection > project". */
export class ProjectBreadcrumb {
  constructor(
    readonly projectId: number,
    readonly label: string,
  ) {}
}

/** Location lines join names with this. */
export const BREADCRUMB_SEPARATOR = ' > ';

/** The label of an item whose row (or a row above it) no longer exists. */
export const DELETED_LABEL = '(deleted)';
