import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { DIAGNOSTIC_KEYS, TICKET_ID, type RemoteTicket, type RemoteTicketMessage } from '@kelvora/contract/records';
import type { Viewer } from '../access';
import type { BlobStore } from '../blobs/BlobStore';
import type { Counters, Rule } from '../counters';
import { conflict, HttpError, notFound } from '../errors';
import { sniffImage } from '../imageKind';
import { refuseOverQuota } from '../quota';
import type { AccountStore, MessageRecord, NewTicket, SupportStore, TicketRecord, TicketStatus } from '../store/Store';

/** Tickets and messages, and the owner's address that staff see. */
export type SupportServiceStore = SupportStore & Pick<AccountStore, 'accountById' | 'withStorageOf'>;

export const DEFAULT_STAFF_NAME = 'Kelvora Support';

export function ticketJson(t: TicketRecord, screenshotUrl: string | null): RemoteTicket {
  return {
    id: t.id,
    // the store keeps what the ticket's schema let in
    subject: t.subject as RemoteTicket['subject'],
    body: t.body,
    screenshot: t.screenshotKey ? screenshotUrl : null,
    platform: t.platform,
    status: t.status,
    created_at: t.createdAt,
    updated_at: t.updatedAt,
  };
}

export function messageJson(m: MessageRecord): RemoteTicketMessage {
  return {
    id: m.id,
    ticket: m.ticketId,
    author_name: m.authorName,
    is_staff_reply: m.isStaffReply,
    body: m.body,
    created_at: m.createdAt,
  };
}

export async function findTicket(store: SupportStore, id: string, ownerId?: number): Promise<TicketRecord> {
  const ticket = TICKET_ID.test(id) ? await store.getTicket(id) : null;
  if (!ticket || (ownerId !== undefined && ticket.ownerId !== ownerId)) throw notFound('No such ticket.');
  return ticket;
}

export function newTicketId(): string {
  return randomUUID();
}

export async function addMessage(
  store: SupportStore,
  ticket: TicketRecord,
  body: string,
  author: string | null,
  staff: boolean,
) {
  return store.insertMessage({ id: randomUUID(), ticketId: ticket.id, authorName: author, isStaffReply: staff, body });
}

/** Staff move a ticket to any status; users only cancel. */
export async function setStatus(
  store: SupportStore,
  ticket: TicketRecord,
  status: TicketStatus,
): Promise<TicketRecord> {
  return (await store.updateTicket(ticket.id, { status }))!;
}

export async function cancel(store: SupportStore, ticket: TicketRecord): Promise<TicketRecord> {
  if (ticket.status === 'cancelled') return ticket;
  if (ticket.status === 'resolved') throw conflict('A resolved ticket cannot be cancelled.');
  return setStatus(store, ticket, 'cancelled');
}

/** A new ticket's fields once read. */
export type NewTicketFields = { subject: string; body: string; platform?: string } & Partial<
  Record<(typeof DIAGNOSTIC_KEYS)[number], string>
>;

const BUSY = 'Too many support requests just now.';

/** A screenshot kept in the file store, not yet a ticket's. */
export interface Screenshot {
  key: string;
  type: string;
  size: number;
}

/** Support tickets of users, their messages and screenshots, and what staff do with them. */
export class SupportService {
  constructor(
    private readonly store: SupportServiceStore,
    private readonly files: BlobStore,
    private readonly counters: Counters,
    private readonly rule: Rule,
    /** A screenshot counts in its owner's storage like a file (docs/server.md, "Limits"). */
    private readonly quotaBytes: number = Number.POSITIVE_INFINITY,
  ) {}

  /** Counts a user's new ticket or message against the support limit (429 past it). */
  throttle(viewer: Viewer): Promise<void> {
    return this.counters.take(`support:${viewer.id}`, this.rule, BUSY);
  }

  list(viewer: Viewer): Promise<TicketRecord[]> {
    return this.store.listTickets({ ownerId: viewer.id });
  }

  /** The viewer's own ticket; anyone else's is unknown (404). */
  own(viewer: Viewer, id: string): Promise<TicketRecord> {
    return findTicket(this.store, id, viewer.id);
  }

  /**
   * Keeps a screenshot in the file store (deleted again by the caller on failure); PNG or JPEG by its
   * first bytes, else 400 and nothing kept. The type stored is the one the bytes show.
   */
  async keepScreenshot(source: Readable): Promise<Screenshot> {
    const image = sniffImage(source);
    try {
      const key = await this.files.put(image.bytes);
      return { key, type: image.kind(), size: (await this.files.size(key)) ?? 0 };
    } catch (error) {
      // the rest of the part is read and dropped, so the request's other parts still arrive
      source.resume();
      throw error;
    }
  }

  forgetScreenshot(key: string): Promise<void> {
    return this.files.delete(key);
  }

  async create(viewer: Viewer, f: NewTicketFields, shot: Screenshot | null): Promise<TicketRecord> {
    await this.throttle(viewer);
    const ticket: NewTicket = {
      id: newTicketId(),
      ownerId: viewer.id,
      subject: f.subject,
      body: f.body,
      platform: f.platform ?? null,
      diagnostics: Object.fromEntries(DIAGNOSTIC_KEYS.map((k) => [k, f[k] ?? null])),
      screenshotKey: shot?.key ?? null,
      screenshotType: shot?.type ?? null,
      screenshotSize: shot?.size ?? 0,
      status: 'open',
    };
    if (!shot) return this.store.insertTicket(ticket);
    return this.store.withStorageOf(viewer.id, async (s, used) => {
      refuseOverQuota(this.quotaBytes, used, shot.size, true);
      return s.insertTicket(ticket);
    });
  }

  async update(ticket: TicketRecord, patch: { subject?: string; body?: string }): Promise<TicketRecord> {
    if (ticket.status !== 'open') throw conflict('Only an open ticket can be changed.');
    return (await this.store.updateTicket(ticket.id, patch))!;
  }

  cancel(ticket: TicketRecord): Promise<TicketRecord> {
    return cancel(this.store, ticket);
  }

  messages(ticket: TicketRecord): Promise<MessageRecord[]> {
    return this.store.listMessages(ticket.id);
  }

  /** A user's message, signed with their first name (else their address). */
  async addUserMessage(viewer: Viewer, firstName: string | null, ticket: TicketRecord, body: string) {
    await this.throttle(viewer);
    return addMessage(this.store, ticket, body, firstName ?? viewer.email, false);
  }

  /** The bytes of a ticket's screenshot and their type; the key is the address's secret. */
  async screenshotByKey(key: string): Promise<{ bytes: Readable; type: string }> {
    const ticket = /^[0-9a-f]{32}$/.test(key) ? await this.store.ticketByScreenshot(key) : null;
    if (!ticket?.screenshotKey) throw new HttpError(404, 'No such screenshot.');
    return this.screenshotOf(ticket);
  }

  async screenshotOf(ticket: TicketRecord): Promise<{ bytes: Readable; type: string }> {
    if (!ticket.screenshotKey) throw notFound('No such screenshot.');
    const bytes = await this.files.get(ticket.screenshotKey);
    if (!bytes) throw new Error(`the screenshot file of ticket ${ticket.id} is missing`);
    return { bytes, type: ticket.screenshotType ?? 'application/octet-stream' };
  }

  // ---- staff

  staffTicket(id: string): Promise<TicketRecord> {
    return findTicket(this.store, id);
  }

  staffList(status: TicketStatus | undefined): Promise<TicketRecord[]> {
    return this.store.listTickets({ status });
  }

  async ownerEmail(ticket: TicketRecord): Promise<string | null> {
    return (await this.store.accountById(ticket.ownerId))?.email ?? null;
  }

  staffReply(ticket: TicketRecord, body: string, author: string | undefined) {
    return addMessage(this.store, ticket, body, author ?? DEFAULT_STAFF_NAME, true);
  }

  setStatus(ticket: TicketRecord, status: TicketStatus): Promise<TicketRecord> {
    return setStatus(this.store, ticket, status);
  }
}
