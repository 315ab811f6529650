import type { RemoteShare, ShareCreateBody } from '@kelvora/contract/records';
import type { Access } from '../access';
import type { Counters, Rule } from '../counters';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { normalizeEmail, type AccountStore, type RecordStore, type ShareRecord, type ShareStore } from '../store/Store';

export const NO_ACCOUNT = 'No Kelvora account uses that email address.';
const SHARES_BUSY = 'Too many new shares just now. Try again later.';

const KIND = { vault_root: 'vault-roots', collection: 'collections', project: 'projects', note: 'notes' } as const;

/** The shares an account makes of its vaults, collections and projects. */
export class ShareService {
  constructor(
    /** Shares, and of the other domains the shared item's name and the recipient's account. */
    private readonly store: ShareStore & Pick<RecordStore, 'getRecord'> & Pick<AccountStore, 'accountByEmail'>,
    /** Removes the files a delete left without rows. */
    private readonly sweep: () => Promise<void>,
    private readonly counters: Counters,
    /** Share creates per account and per address: a refusal tells whether an address has an account. */
    private readonly rule: Rule,
  ) {}

  /** Counts a share create against the account's and the address's limits (429 past either). */
  async throttle(viewerId: number, ip: string): Promise<void> {
    await this.counters.take(`share:account:${viewerId}`, this.rule, SHARES_BUSY);
    await this.counters.take(`share:address:${ip}`, this.rule, SHARES_BUSY);
  }

  private async json(s: ShareRecord): Promise<RemoteShare> {
    const target = await this.store.getRecord(KIND[s.targetType], s.targetId);
    const label = target ? (target.values.name ?? target.values.title ?? null) : null;
    return {
      id: s.id,
      target_type: s.targetType,
      target_id: s.targetId,
      recipient_email: s.recipientEmail,
      permission: s.permission,
      target_label: typeof label === 'string' ? label : null,
      created_at: s.createdAt,
      updated_at: s.updatedAt,
    };
  }

  async list(access: Access): Promise<RemoteShare[]> {
    const shares = await this.store.sharesByOwner(access.viewer.id);
    return Promise.all(shares.map((s) => this.json(s)));
  }

  async create(access: Access, body: ShareCreateBody): Promise<RemoteShare> {
    if (body.target_type === 'note')
      throw badRequest('target_type: only vaults, collections and projects can be shared');
    const target = await access.resolve(body.target_type, body.target_id);
    if (target.level === 'none') throw notFound(`The ${body.target_type.replace('_', ' ')} does not exist.`);
    if (target.level !== 'owner') throw forbidden('Only the owner can share this.');
    const recipient = normalizeEmail(body.recipient_email);
    if (recipient === normalizeEmail(access.viewer.email)) {
      throw badRequest('recipient_email: you cannot share with yourself');
    }
    // bound to the account that has the address now: a later sign-up or e-mail change gains nothing (docs/server.md)
    const account = await this.store.accountByEmail(recipient);
    if (!account) throw badRequest(NO_ACCOUNT);
    const share = await this.store.createShare({
      ownerId: access.viewer.id,
      targetType: body.target_type,
      targetId: body.target_id,
      recipientEmail: recipient,
      recipientId: account.id,
      permission: body.permission,
    });
    if (share === 'duplicate') throw conflict('This is already shared with that address.');
    return this.json(share);
  }

  /** The viewer's own share; its recipient learns only that it may not touch it (403), others nothing (404). */
  async own(access: Access, id: number): Promise<ShareRecord> {
    const share = await this.store.getShare(id);
    if (!share) throw notFound('No such share.');
    if (share.ownerId === access.viewer.id) return share;
    if (share.recipientId === access.viewer.id) throw forbidden('Only the owner can change a share.');
    throw notFound('No such share.');
  }

  async get(share: ShareRecord): Promise<RemoteShare> {
    return this.json(share);
  }

  async setPermission(share: ShareRecord, permission: ShareRecord['permission']): Promise<RemoteShare> {
    return this.json((await this.store.updateSharePermission(share.id, permission))!);
  }

  async delete(share: ShareRecord): Promise<void> {
    await this.store.deleteShare(share.id);
    await this.sweep();
  }
}
