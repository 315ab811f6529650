import { randomUUID } from 'node:crypto';
import { TICKET_ID, type RemoteTicket, type RemoteTicketMessage } from '@kelvora/contract/records';
import { conflict, notFound } from '../errors';
import type { MessageRecord, Store, TicketRecord, TicketStatus } from '../store/Store';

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

export async function findTicket(store: Store, id: string, ownerId?: number): Promise<TicketRecord> {
  const ticket = TICKET_ID.test(id) ? await store.getTicket(id) : null;
  if (!ticket || (ownerId !== undefined && ticket.ownerId !== ownerId)) throw notFound('No such ticket.');
  return ticket;
}

export function newTicketId(): string {
  return randomUUID();
}

export async function addMessage(
  store: Store,
  ticket: TicketRecord,
  body: string,
  author: string | null,
  staff: boolean,
) {
  return store.insertMessage({ id: randomUUID(), ticketId: ticket.id, authorName: author, isStaffReply: staff, body });
}

/** Staff move a ticket to any status; users only cancel. */
export async function setStatus(store: Store, ticket: TicketRecord, status: TicketStatus): Promise<TicketRecord> {
  return (await store.updateTicket(ticket.id, { status }))!;
}

export async function cancel(store: Store, ticket: TicketRecord): Promise<TicketRecord> {
  if (ticket.status === 'cancelled') return ticket;
  if (ticket.status === 'resolved') throw conflict('A resolved ticket cannot be cancelled.');
  return setStatus(store, ticket, 'cancelled');
}
