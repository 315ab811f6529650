/*
 * Sends support tickets and their messages to the server and turns the answers into model objects.
 * Public calls build a path below the support prefix and pass it to `request`, which adds the
 * account's headers, then to `expect`, which lets one status through and hands any other to
 * `_throwForStatus`. An answer with the wrong status surfaces as `SupportTicketException`, and no
 * answer at all as `ServerUnreachableError`. Bodies travel as form fields, in multipart form only
 * when a screenshot goes along.
 */
import { onPlatformInstalled, platform } from '../../platform/Platform';
import type { Directory } from '../../platform/files/Directory';
import { SupportMessage, SupportSubject, SupportTicket } from '../../models/SupportTicket';
import { AccountService } from './AccountService';
import { Diagnostics } from './Diagnostics';
import { ServerBaseUrl } from '../sync/ServerBaseUrl';
import { fetchServer } from './ServerUnreachableError';

export { SupportMessage, SupportSubject, SupportTicket, SupportTicketStatus } from '../../models/SupportTicket';

const PREFIX = '/api/support/';

/** A support request failed; `detail` is the user-facing text. */
export class SupportTicketException extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'SupportTicketException';
  }
}

/** A screenshot to attach: a file in one of the app's folders (documents unless given). */
export interface ScreenshotFile {
  path: string;
  directory?: Directory;
}

function valueText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Turns an unexpected answer into the exception the screens show. */
export async function _throwForStatus(res: Response): Promise<never> {
  // Too many requests gets its own wording, whatever the server wrote. The body is cancelled
  // because nobody will read it.
  if (res.status === 429) {
    await res.body?.cancel();
    throw new SupportTicketException('Too many support requests just now - please wait a few minutes and try again.');
  }
  // This text stays when the body is not JSON, is a list or is an empty object.
  let detail = `Request failed (${res.status}).`;
  try {
    const json: unknown = JSON.parse(await res.text());
    if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
      const obj = json as Record<string, unknown>;
      // A "detail" wins over field messages. Without one, {"subject": ["Too long."], "body":
      // ["Required."]} becomes "Too long. Required."
      if (obj.detail !== null && obj.detail !== undefined) {
        detail = valueText(obj.detail);
      } else {
        const parts: string[] = [];
        for (const [k, v] of Object.entries(obj)) {
          // a null "detail" says nothing; the field messages carry the text
          if (k === 'detail') continue;
          if (Array.isArray(v)) parts.push(...v.map(valueText));
          else parts.push(valueText(v));
        }
        if (parts.length > 0) detail = parts.join(' ');
      }
    }
  } catch {
    // keeps the default text
  }
  // Thrown outside the try, since the catch above would swallow it.
  throw new SupportTicketException(detail);
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * The last extension decides, in any case: "shot.v2.PNG" gives image/png. An extension that is not
 * in the table is sent as plain bytes.
 */
function imageType(name: string): string {
  return IMAGE_TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

function formHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/x-www-form-urlencoded' };
}

/** Client of the server's support tickets; holds nothing. */
export class SupportTicketService {
  private static shared: SupportTicketService | undefined;

  static get instance(): SupportTicketService {
    SupportTicketService.shared ??= new SupportTicketService();
    return SupportTicketService.shared;
  }

  /**
   * A newly installed platform drops the shared instance, and the next `instance` read makes
   * another.
   */
  static {
    onPlatformInstalled(() => {
      SupportTicketService.shared = undefined;
    });
  }

  private async request(
    path: string,
    init: { method: string; body?: BodyInit; headers?: Record<string, string> },
  ): Promise<Response> {
    const auth = await AccountService.instance.authHeaders();
    // The account's headers are spread last, so they win over a header of the same name in `init`.
    return fetchServer((await ServerBaseUrl.get()) + PREFIX + path, {
      method: init.method,
      body: init.body,
      headers: { ...(init.headers ?? {}), ...auth },
    });
  }

  /**
   * Exactly one status counts as success: a 200 where 201 is expected is also raised as a failure.
   * `_throwForStatus` never returns, so the JSON is parsed only for the expected status.
   */
  private async expect(res: Response, status: number): Promise<unknown> {
    if (res.status !== status) await _throwForStatus(res);
    return res.json();
  }

  /**
   * The operating system's name and version, as the ticket's "platform" field: "android 14" on a
   * phone; the app also runs in desktop browsers, which report their own system, not "android".
   */
  private async platformText(): Promise<string> {
    try {
      const d = await platform().deviceInfo.deviceFacts();
      // Without a release, or when the device facts can't be read, the field is sent empty and the
      // ticket still goes out.
      if (!d.osRelease) return '';
      return `${(d.osName || 'android').toLowerCase()} ${d.osRelease}`;
    } catch {
      return '';
    }
  }

  async listTickets(): Promise<SupportTicket[]> {
    const json = await this.expect(await this.request('', { method: 'GET' }), 200);
    if (!Array.isArray(json)) throw new TypeError('Expected a list of tickets.');
    return json.map((t) => SupportTicket.fromJson(t));
  }

  async createTicket(body: string, screenshot: ScreenshotFile | null, subject: SupportSubject): Promise<SupportTicket> {
    const diagnostics = await Diagnostics.collect();
    // Both encodings below are filled from this one list, so a ticket carries the same fields with
    // or without a screenshot.
    const fields: [string, string][] = [
      ['subject', SupportSubject.wireValue(subject)],
      ['body', body],
      ['platform', await this.platformText()],
      ...Object.entries(diagnostics),
    ];
    let res: Response;
    if (screenshot) {
      const dir = screenshot.directory ?? platform().documents;
      const bytes = await dir.read(screenshot.path);
      // Checked before the request, so no ticket is created without the screenshot the user chose.
      if (!bytes) throw new SupportTicketException('The screenshot file could not be read.');
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      // Only the last path segment goes up as the file name: "shots/a.png" is sent as "a.png".
      const name = screenshot.path.split('/').pop() ?? 'screenshot';
      form.append('screenshot', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(name) }), name);
      // No Content-Type is given here: `fetch` writes the multipart type itself, with the boundary
      // that separates the fields. A fixed header would lack it and the form could not be split.
      res = await this.request('', { method: 'POST', body: form });
    } else {
      res = await this.request('', { method: 'POST', body: new URLSearchParams(fields), headers: formHeaders() });
    }
    return SupportTicket.fromJson(await this.expect(res, 201));
  }

  async listMessages(ticketId: string): Promise<SupportMessage[]> {
    // Encoding the id keeps it a single path segment, even if it holds a slash.
    const json = await this.expect(
      await this.request(`${encodeURIComponent(ticketId)}/messages/`, { method: 'GET' }),
      200,
    );
    if (!Array.isArray(json)) throw new TypeError('Expected a list of messages.');
    return json.map((m) => SupportMessage.fromJson(m));
  }

  async postMessage(ticketId: string, body: string): Promise<SupportMessage> {
    const res = await this.request(`${encodeURIComponent(ticketId)}/messages/`, {
      method: 'POST',
      body: new URLSearchParams({ body }),
      headers: formHeaders(),
    });
    return SupportMessage.fromJson(await this.expect(res, 201));
  }

  async updateTicket(ticketId: string, body: string, subject: SupportSubject): Promise<SupportTicket> {
    // Subject and body are both sent, so a caller changing one must pass the current value of the
    // other.
    const res = await this.request(`${encodeURIComponent(ticketId)}/`, {
      method: 'PATCH',
      body: new URLSearchParams({ subject: SupportSubject.wireValue(subject), body }),
      headers: formHeaders(),
    });
    return SupportTicket.fromJson(await this.expect(res, 200));
  }

  async cancelTicket(ticketId: string): Promise<SupportTicket> {
    const res = await this.request(`${encodeURIComponent(ticketId)}/cancel/`, { method: 'POST' });
    return SupportTicket.fromJson(await this.expect(res, 200));
  }
}
