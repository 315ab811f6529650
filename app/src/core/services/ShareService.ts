import { HierarchyTier } from '../../models/HierarchyTier';
import { Share, SharePermission } from '../../models/Share';
import { AccountService } from './AccountService';
import type { OwnHostedApiClient } from './OwnHostedApiClient';

export { Share, SharePermission } from '../../models/Share';

/** The one repository read sharing needs: the server id the mirror recorded for a local item. */
export interface ShareLinkSource {
  ownHostedLinkForLocal(tier: HierarchyTier, localId: number): Promise<{ remoteId: number } | undefined>;
}

/** The sharer's side of sharing: shares live on the server and refer to the item's server id. */
export class ShareService {
  constructor(
    private readonly repository: ShareLinkSource,
    private readonly client: OwnHostedApiClient,
  ) {}

  isSignedIn(): Promise<boolean> {
    return AccountService.instance.isLoggedIn();
  }

  /** Nothing when the item was never mirrored. */
  async remoteIdFor(tier: HierarchyTier, localId: number): Promise<number | undefined> {
    return (await this.repository.ownHostedLinkForLocal(tier, localId))?.remoteId;
  }

  async listOutgoing(): Promise<Share[]> {
    return (await this.client.listOutgoingShares()).map((s) => Share.fromJson(s));
  }

  async listForTarget(tier: HierarchyTier, remoteId: number): Promise<Share[]> {
    return (await this.listOutgoing()).filter((s) => s.targetType === tier && s.targetId === remoteId);
  }

  async share(tier: HierarchyTier, remoteId: number, email: string, permission: SharePermission): Promise<void> {
    await this.client.createShare(
      SharePermission.wireValue(permission),
      email.trim().toLowerCase(),
      remoteId,
      HierarchyTier.dbValue(tier),
    );
  }

  changePermission(shareId: number, permission: SharePermission): Promise<void> {
    return this.client.updateSharePermission(shareId, SharePermission.wireValue(permission));
  }

  revoke(shareId: number): Promise<void> {
    return this.client.deleteShare(shareId);
  }
}
