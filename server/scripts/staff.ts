// Staff side of support tickets, run on the server machine against its data folder:
//   npm run -w server staff -- list [open|in_progress|resolved|cancelled]
//   npm run -w server staff -- show <ticket id>
//   npm run -w server staff -- reply <ticket id> <text> [--as <name>]
//   npm run -w server staff -- status <ticket id> <open|in_progress|resolved|cancelled>
import { loadConfig } from '../src/config';
import { HttpError } from '../src/errors';
import { printable } from '../src/printable';
import { TICKET_STATUSES } from '@kelvora/contract/records';
import { addMessage, DEFAULT_STAFF_NAME, findTicket, setStatus } from '../src/services/support';
import { openStore } from '../src/store/index';
import type { TicketStatus } from '../src/store/Store';

const USAGE = `usage: staff list [status] | show <id> | reply <id> <text> [--as <name>] | status <id> <status>`;

/**
 * The cast widens the list's element type so that includes() takes any string; a true result
 * narrows the argument to TicketStatus for the calls that follow.
 */
function isStatus(s: string | undefined): s is TicketStatus {
  return (TICKET_STATUSES as readonly string[]).includes(s ?? '');
}

/**
 * Resolves to the process exit code: 0 when the command ran, 1 when it threw, 2 for an unknown or
 * absent command. Returning the code instead of exiting on the spot lets the finally block close
 * the store first. A failure to open the store rejects, as there is nothing to close yet.
 */
async function main(args: string[]): Promise<number> {
  const store = await openStore(loadConfig());
  try {
    // The second word is a ticket id except for list, where it is the optional status filter.
    const [command, id, ...rest] = args;
    switch (command) {
      case 'list': {
        if (id !== undefined && !isStatus(id)) throw new Error(`unknown status "${id}"`);
        for (const t of await store.listTickets({ status: id })) {
          // One account lookup per ticket; an owner without an account shows as "?".
          const email = printable((await store.accountById(t.ownerId))?.email ?? '?');
          const firstLine = printable(t.body.split('\n')[0]!.slice(0, 60));
          console.log(`${t.id}  ${t.status.padEnd(11)} ${t.subject.padEnd(17)} ${email}  ${firstLine}`);
        }
        return 0;
      }
      case 'show': {
        const t = await findTicket(store, id ?? '');
        const email = printable((await store.accountById(t.ownerId))?.email ?? '?');
        console.log(`${t.id} [${t.status}] ${t.subject} from ${email} at ${t.createdAt}`);
        console.log(
          `platform: ${printable(t.platform ?? '')}  diagnostics: ${printable(JSON.stringify(t.diagnostics))}`,
        );
        console.log(`\n${printable(t.body, true)}\n`);
        for (const m of await store.listMessages(t.id)) {
          const author = printable(m.authorName ?? '');
          console.log(
            `--- ${m.isStaffReply ? 'staff' : 'user'} ${author} at ${m.createdAt}\n${printable(m.body, true)}`,
          );
        }
        return 0;
      }
      case 'reply': {
        // The text ends at --as: "reply 7 Hello there --as Ann" gives rest = [Hello, there, --as,
        // Ann], asIndex 2, author "Ann" and text "Hello there".
        const asIndex = rest.indexOf('--as');
        const author = asIndex >= 0 ? rest[asIndex + 1] : undefined;
        const text = (asIndex >= 0 ? rest.slice(0, asIndex) : rest).join(' ').trim();
        if (!text) throw new Error('the reply text is empty');
        const t = await findTicket(store, id ?? '');
        // With || an empty name falls back to the default as well as a missing one.
        const m = await addMessage(store, t, text, author || DEFAULT_STAFF_NAME, true);
        console.log(`replied to ${t.id} (${m.id})`);
        return 0;
      }
      case 'status': {
        const status = rest[0];
        // Checked before the ticket is looked up, so a mistyped status changes nothing.
        if (!isStatus(status)) throw new Error(`unknown status "${status}"`);
        const t = await setStatus(store, await findTicket(store, id ?? ''), status);
        console.log(`${t.id} is now ${t.status}`);
        return 0;
      }
      default:
        console.error(USAGE);
        return 2;
    }
  } catch (error) {
    console.error(error instanceof HttpError || error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await store.close();
  }
}

// Setting exitCode, unlike process.exit(), lets pending output drain before Node ends.
process.exitCode = await main(process.argv.slice(2));
