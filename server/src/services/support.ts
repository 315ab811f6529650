/*
 * Shapes support tickets and messages for the wire, finds tickets and moves them between statuses.
 * findTicket settles the form of the id and, when given an owner, whose ticket it is; addMessage,
 * setStatus and cancel take the found record and check no ownership themselves, so that has to
 * happen first. Nothing is remembered between calls: reads and writes go through the store passed
 * in.
 */
import { randomUUID } from 'node:crypto';
import { conflict, notFound } from '../errors';
import type { MessageRecord, Store, TicketRecord, TicketStatus } from '../store/Store';

export const SUBJECTS = ['report_problem', 'appeal_suspension', 'safety_concern', 'other'] as const;
export const STATUSES = ['open', 'in_progress', 'resolved', 'cancelled'] as const;
export const DIAGNOSTIC_KEYS = ['app_version', 'device_manufacturer', 'device_model', 'os_name', 'os_version'] as const;
export const TICKET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const DEFAULT_STAFF_NAME = 'Kelvora Support';

export function ticketJson(t: TicketRecord, screenshotUrl: string | null) {
  return {
    id: t.id,
    subject: t.subject,
    body: t.body,
    screenshot: t.screenshotKey ? screenshotUrl : null,
    platform: t.platform,
    status: t.status,
    created_at: t.createdAt,
    updated_at: t.updatedAt,
  };
}

export function messageJson(m: MessageRecord) {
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
  // An id that does not match the pattern, upper-case hex included, skips the store and ends as
  // not found.
  const ticket = TICKET_ID.test(id) ? await store.getTicket(id) : null;
  // Another owner's ticket gives the same answer as a missing one, so its existence is not
  // revealed. Without `ownerId` the owner is not checked.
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
  // Cancelling twice succeeds without a second write.
  if (ticket.status === 'cancelled') return ticket;
  if (ticket.status === 'resolved') throw conflict('A resolved ticket cannot be cancelled.');
  return setStatus(store, ticket, 'cancelled');
}
