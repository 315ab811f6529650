/*
 * Exercises the support ticket client against a real local server, from opening a ticket through
 * messages and edits to cancellation, including the rate limit and the signed-out case. Each of
 * those tests starts its own server and signs up one device, because the service needs an account.
 * The second group needs no server: it feeds made-up responses and rows straight to the converters
 * to pin down error texts and default values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import {
  SupportMessage,
  SupportSubject,
  SupportTicket,
  SupportTicketException,
  SupportTicketService,
  SupportTicketStatus,
  _throwForStatus,
} from '../../src/core/services/SupportTicketService';
import { defaultLimits } from '../../../server/src/config';
import { Device, LocalServer, countRequests } from './support';

const service = () => SupportTicketService.instance;
// the smallest PNG: the server checks the type, not the pixels
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

describe('SupportTicketService against the server', () => {
  let device: Device;

  beforeEach(async () => {
    // LocalServer spreads its overrides last, so this object replaces its limits entirely. The
    // defaults are therefore spread in here, and only the support allowance is lowered, to 4, so
    // that a short loop can exceed it.
    await LocalServer.start({ limits: { ...defaultLimits(), supportRequests: 4 } });
    device = new Device('a');
    await device.use();
    await AccountService.instance.signUp('ann@example.org', 'pw');
  });

  it('opens tickets with a form or, with a screenshot, multipart, and follows them to cancellation', async () => {
    const { value: plain, paths } = await countRequests(() =>
      service().createTicket('It crashes', null, SupportSubject.reportProblem),
    );
    expect(paths).toEqual(['POST /api/support/']);
    expect(plain).toMatchObject({
      subject: SupportSubject.reportProblem,
      body: 'It crashes',
      screenshot: null,
      status: SupportTicketStatus.open,
    });

    // The ticket refers to its screenshot by path, so the file must be in this device's documents
    // before createTicket is called.
    await device.platform.documents.write('shots/screen.png', PNG);
    const withShot = await service().createTicket('See picture', { path: 'shots/screen.png' }, SupportSubject.other);
    expect(withShot.screenshot).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/support\/./);

    // Sorted so the check does not depend on the order in which the server lists tickets.
    expect((await service().listTickets()).map((t) => t.body).sort()).toEqual(['It crashes', 'See picture']);
    const message = await service().postMessage(plain.id, 'More detail');
    expect(message).toMatchObject({ body: 'More detail', isStaffReply: false });
    expect((await service().listMessages(plain.id)).map((m) => m.body)).toEqual(['More detail']);
    const changed = await service().updateTicket(plain.id, 'It crashes on start', SupportSubject.safetyConcern);
    expect(changed).toMatchObject({ body: 'It crashes on start', subject: SupportSubject.safetyConcern });
    const cancelled = await service().cancelTicket(plain.id);
    expect(cancelled.status).toBe(SupportTicketStatus.cancelled);
  });

  it('answers the rate limit with its own text', async () => {
    const messages: string[] = [];
    // Six attempts, t0 to t5, run past the allowance of 4. Success and failure are both turned
    // into strings, so a refusal does not end the loop, and only the last outcome is checked.
    for (let i = 0; i < 6; i++) {
      messages.push(
        await service()
          .createTicket(`t${i}`, null, SupportSubject.other)
          .then(
            () => 'ok',
            (e: Error) => e.message,
          ),
      );
    }
    expect(messages.at(-1)).toBe('Too many support requests just now - please wait a few minutes and try again.');
  });

  it('signed out, fails before anything is sent', async () => {
    await AccountService.instance.logout();
    // The rejection is swallowed because countRequests would pass it on and its count would be
    // lost. The second call then checks the error text itself.
    const { requests } = await countRequests(() =>
      service()
        .listTickets()
        .catch(() => undefined),
    );
    expect(requests).toBe(0);
    await expect(service().listTickets()).rejects.toThrow('Not signed in to a Kelvora account.');
  });
});

describe('support error conversion', () => {
  // Status 429 has a fixed text that overrides the server's detail. Otherwise a detail string is
  // used; failing that, the field messages are joined with spaces in the order of the body, lists
  // included, so "First.", "Second." and ["A","B"] give "First. Second. A B". A null detail is
  // skipped, and a body with no usable message, such as HTML or {}, falls back to the status
  // number.
  it.each([
    [429, '{"detail":"slow down"}', 'Too many support requests just now - please wait a few minutes and try again.'],
    [400, '{"detail":null,"body":["This field may not be blank."]}', 'This field may not be blank.'],
    [400, '{"body":["First."],"subject":"Second.","extra":["A","B"]}', 'First. Second. A B'],
    [403, '{"detail":"Not yours."}', 'Not yours.'],
    [502, '<html><body>Bad gateway</body></html>', 'Request failed (502).'],
    [500, '{}', 'Request failed (500).'],
    [404, '{"detail":null}', 'Request failed (404).'],
  ])('%i %s -> %j', async (status, body, text) => {
    // The catch turns the rejection into a value to inspect. Should the call resolve instead, that
    // result is not a SupportTicketException and the next check fails.
    const error = await _throwForStatus(new Response(body, { status })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SupportTicketException);
    expect((error as SupportTicketException).detail).toBe(text);
    expect(String((error as Error).message)).toBe(text);
  });

  // A subject or status this client does not know must not make a ticket unreadable: "complaint"
  // becomes other and "escalated" becomes open. A null author name likewise becomes an empty
  // string, so callers need no null check.
  it('reads unknown wire values as their defaults', () => {
    const t = SupportTicket.fromJson({
      id: 'abc',
      subject: 'complaint',
      body: 'b',
      screenshot: null,
      platform: null,
      status: 'escalated',
      created_at: '2025-01-01T00:00:00Z',
      updated_at: '2025-01-01T00:00:00Z',
    });
    expect([t.subject, t.status]).toEqual([SupportSubject.other, SupportTicketStatus.open]);
    expect(SupportSubject.label(t.subject)).toBe('Other');
    const m = SupportMessage.fromJson({
      id: 'm',
      ticket: 'abc',
      author_name: null,
      is_staff_reply: true,
      body: 'hi',
      created_at: '2025-01-01T00:00:00Z',
    });
    expect(m.authorName).toBe('');
  });
});
