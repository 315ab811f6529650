/*
 * Models a link from one item to another and converts it to and from a database row. Each end is a
 * pair of tier and id, as ids alone do not say which kind of item is meant.
 */
import { HierarchyTier } from './HierarchyTier';
import { optionalInt, requireInt, requireText, type RowMap } from './rowValues';

export interface CrossLinkFields {
  id?: number;
  fromType: HierarchyTier;
  fromId: number;
  toType: HierarchyTier;
  toId: number;
}

/** A directed link between two items of any tier; both ends find it. */
export class CrossLink {
  readonly id?: number;
  readonly fromType: HierarchyTier;
  readonly fromId: number;
  readonly toType: HierarchyTier;
  readonly toId: number;

  constructor(f: CrossLinkFields) {
    this.id = f.id;
    this.fromType = f.fromType;
    this.fromId = f.fromId;
    this.toType = f.toType;
    this.toId = f.toId;
  }

  /**
   * An unknown tier text at either end throws ArgumentError, so no link is built with a tier the
   * app does not know.
   */
  static fromMap(row: RowMap): CrossLink {
    return new CrossLink({
      id: optionalInt(row, 'id'),
      fromType: HierarchyTier.fromDbValue(requireText(row, 'from_type')),
      fromId: requireInt(row, 'from_id'),
      toType: HierarchyTier.fromDbValue(requireText(row, 'to_type')),
      toId: requireInt(row, 'to_id'),
    });
  }

  toMap(): Record<string, string | number> {
    const map: Record<string, string | number> = {};
    if (this.id !== undefined) map.id = this.id;
    // The enum members are the stored texts themselves, so they go into the row unconverted.
    map.from_type = this.fromType;
    map.from_id = this.fromId;
    map.to_type = this.toType;
    map.to_id = this.toId;
    return map;
  }
}
