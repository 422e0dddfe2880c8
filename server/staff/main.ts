// The firm's command-line tool, run on the server machine: `npm run staff -- <command>`.
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { DomainError } from '../src/errors.ts';
import { isDiskFull } from '../src/storage/disk_space.ts';
import { backup } from './backup.ts';
import { listDocuments, listInbox, listTickets, listUsers, notify, reply } from './commands.ts';
import { fileDocument } from './file_document.ts';
import { queuePush } from './push.ts';
import { addStaff, listStaff, removeStaff, staffLink } from './staff_members.ts';
import { openStaffStore, StaffError } from './staff_store.ts';
import { terminalSafe } from './terminal_text.ts';
import { replyWithFile } from './ticket_attachment.ts';

/**
 * Shown in two places: printed whole when no command is given or help is asked for, and appended
 * to the error for an unknown command. A new case in the switch needs its entry here too.
 */
const usage = `Usage: npm run staff -- <command>

  users                                   the accounts
  inbox [--limit N]                       notices for the firm, newest first
  tickets                                 support tickets, newest first
  documents <email>                       a client's documents, newest first, with the fields read off them
  reply <ticketId> <text> [--push]        write a reply into a ticket's chat (--push: also a push to the client)
  reply <ticketId> --file PDF [<text>]    send a PDF into the chat (with an optional text)
  notify <email> <title> <body>           put a notification into a client's list
  push <email>|--topic NAME --title T --body B [--room TICKET_ID]
                                          send a push message (--room opens that ticket's chat)
  file <email> <pdf> --category SLUG [--name NAME] [--note TEXT]
                                          place a document from the firm into a client's files
  backup <folder>                         a consistent copy of the data folder, also while the server runs
  add-staff <email>                       a staff account for the console under /staff/ (prints a link to set
                                          its password; the first account is the owner)
  staff-link <email>                      a new link to set a staff account's password
  remove-staff <email>                    remove a staff account; its sessions end
  staff-list                              the staff accounts

The data folder is DATA_DIR (default ./data), as for the server.`;

/**
 * Resolves to the exit code instead of ending the process: 0 when done, 1 for a refusal or a full
 * disk, 2 when called without a command. Other errors reject. Callers can replace print and env,
 * which is how the tests collect the lines and point the tool at their own data folder.
 */
export async function runStaff(
  argv: string[],
  print: (line: string) => void = console.log,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  // Every line may carry client text (names, titles, file names): none reaches the terminal raw.
  const out = (line: string) => print(terminalSafe(line));
  // Strict by default, so an option not in this list throws here, before there is a store to
  // close.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      limit: { type: 'string' },
      push: { type: 'boolean' },
      topic: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      room: { type: 'string' },
      category: { type: 'string' },
      name: { type: 'string' },
      note: { type: 'string' },
      file: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Options may stand before or after the words: reply T1 Danke, erledigt. --push gives the
  // command reply and the args T1, Danke, and erledigt.
  const [command, ...args] = positionals;
  if (!command || values.help) {
    out(usage);
    // Asking for help is a success (0); a bare call is a usage error (2).
    return command || values.help ? 0 : 2;
  }
  // Opened only after the help check, so printing the usage needs no data folder.
  const store = openStaffStore(env);
  try {
    // Asynchronous work is awaited inside the cases: the store must stay open until it ends, and
    // its refusals must reach the catch below.
    switch (command) {
      case 'users':
        listUsers(store, out);
        return 0;
      case 'inbox':
        listInbox(store, out, values.limit ? Number(values.limit) : undefined);
        return 0;
      case 'tickets':
        listTickets(store, out);
        return 0;
      case 'documents': {
        const [email] = args;
        if (!email) throw new StaffError('documents needs an e-mail address');
        listDocuments(store, out, email);
        return 0;
      }
      case 'reply': {
        // The shell splits an unquoted text into words; joining them with one space restores it,
        // though runs of spaces shrink to one.
        const [ticketId, ...words] = args;
        if (!ticketId || (words.length === 0 && !values.file))
          throw new StaffError('reply needs a ticket id and a text or --file PDF');
        // Both ways yield the uid of the ticket's owner, which queuePush takes as a target of kind
        // user without looking up an account.
        const owner = values.file
          ? await replyWithFile(store, out, ticketId, values.file, words.join(' '))
          : reply(store, out, ticketId, words.join(' ')).owner;
        if (values.push) {
          // Queued only after the reply is written, so a refused reply sends no push. Without a
          // text the body is the file's bare name: --file /tmp/Vertrag.pdf shows Vertrag.pdf, not
          // the folder.
          await queuePush(
            store,
            out,
            { kind: 'user', target: owner },
            {
              notification: { title: 'Velmora', body: words.join(' ') || basename(values.file ?? '') },
              data: { roomId: ticketId },
            },
          );
        }
        return 0;
      }
      case 'notify': {
        // The title is a single argument and needs quotes when it has spaces; the words after it
        // form the body.
        const [email, title, ...body] = args;
        if (!email || !title || body.length === 0)
          throw new StaffError('notify needs an e-mail, a title and a body');
        notify(store, out, email, title, body.join(' '));
        return 0;
      }
      case 'push': {
        if (!values.title || !values.body) throw new StaffError('push needs --title and --body');
        // A topic wins over an address when both are given. With neither, the target is empty and
        // is refused before anything is queued.
        const target = values.topic
          ? ({ kind: 'topic', target: values.topic } as const)
          : ({ kind: 'email', target: args[0] ?? '' } as const);
        if (target.target === '') throw new StaffError('push needs an e-mail address or --topic NAME');
        // Waits up to five seconds for the server's result. A message that is only queued by then
        // still counts as done, with exit code 0.
        await queuePush(store, out, target, {
          notification: { title: values.title, body: values.body },
          data: values.room ? { roomId: values.room } : {},
        });
        return 0;
      }
      case 'file': {
        const [email, pdf] = args;
        if (!email || !pdf || !values.category)
          throw new StaffError('file needs an e-mail, a PDF and --category');
        await fileDocument(store, out, {
          email,
          pdf,
          category: values.category,
          name: values.name,
          note: values.note,
        });
        return 0;
      }
      case 'backup': {
        const [target] = args;
        if (!target) throw new StaffError('backup needs a target folder');
        await backup(store, out, target);
        return 0;
      }
      case 'add-staff':
      case 'staff-link':
      case 'remove-staff': {
        const [email] = args;
        if (!email) throw new StaffError(`${command} needs an e-mail address`);
        // The three case labels narrow the command to exactly these keys, so the lookup finds a
        // function. A new label here needs its entry in the table.
        const run = { 'add-staff': addStaff, 'staff-link': staffLink, 'remove-staff': removeStaff }[command];
        run(store, out, email);
        return 0;
      }
      case 'staff-list':
        listStaff(store, out);
        return 0;
      default:
        // Thrown rather than printed, so it leaves through the catch with exit code 1.
        throw new StaffError(`Unknown command "${command}"\n\n${usage}`);
    }
  } catch (error) {
    // A refusal of the store (a record too large) is the staff member's to fix, like our own.
    if (error instanceof StaffError || error instanceof DomainError) {
      out(`Error: ${error.message}`);
      return 1;
    }
    // A full disk is the operator's to fix, not a fault of the tool.
    if (isDiskFull(error) || (error instanceof DomainError && error.code === 'storage-full')) {
      out(
        `Error: the disk holding ${store.config.dataDir} is full; nothing was stored. Free some space first.`,
      );
      return 1;
    }
    // Unexpected errors keep their stack and reject the promise.
    throw error;
  } finally {
    // Runs after a return, a refusal and a rethrow alike.
    store.close();
  }
}

// True only when started directly; importing runStaff, as the tests do, runs no command.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  // What it writes (backups, keys, database files) is for the server's user only.
  process.umask(0o077);
  // Setting the code instead of calling process.exit lets pending output drain first. The slice
  // drops the paths of node and of the script.
  process.exitCode = await runStaff(process.argv.slice(2));
}
