/**
 * `npm run researcher -- COMMAND`: the research team's accounts, kept from the server's own machine with
 * the server's settings (DATA_DIR or DATABASE_URL). The first owner is made here.
 *
 *   add NAME --role owner|analyst   a new account, and its one-time sign-in link
 *   link NAME                       a new sign-in link (a forgotten password, a new browser)
 *   role NAME owner|analyst         another role
 *   remove NAME                     the account, its sessions and its tokens
 *   list                            every account
 *   rotate upload|results           a new upload or results token (printed once)
 */
import { AuditTrail } from './accounts/audit';
import type { AccountStore } from './accounts/store';
import { lastOwnerFault, LINK_HOURS, makeLink, nameFault, roleOf } from './accounts/team';
import { rotate, ROTATED, type RotationDeps } from './accounts/rotation';
import { ServerTokens } from './accounts/server_tokens';
import { openBackend } from './backends/open';
import { readServerSettings } from './settings';

const USAGE = `usage: npm run researcher -- add NAME --role owner|analyst | link NAME | role NAME owner|analyst | remove NAME | list | rotate upload|results`;
/** What the trail says of the command line's doings. */
const ACTOR = 'command line';
const ADDRESS = 'server';

type Out = (line: string) => void;

export interface CommandDeps {
  readonly accounts: AccountStore;
  readonly audit: AuditTrail;
  /** Where the dashboard is reached (for links). */
  readonly base: string;
  readonly out: Out;
  readonly rotation?: Omit<RotationDeps, 'audit'>;
}

async function rotateCommand(which: string | undefined, { rotation, audit, out }: CommandDeps) {
  const kind = ROTATED.find((w) => w === which);
  if (!kind || !rotation) throw new Error(USAGE);
  const rotated = await rotate(kind, { ...rotation, audit }, ACTOR, ADDRESS);
  out(`New ${kind} token (shown this once): ${rotated.token}`);
  if (rotated.previousAcceptedUntil)
    out(
      `The previous upload token is accepted until ${rotated.previousAcceptedUntil}; phones get the new one in config.json at the app's next start.`,
    );
  else out('Every results-token session has ended; scripts need the new token.');
}

async function named(accounts: AccountStore, name: string | undefined) {
  const found = name === undefined ? undefined : await accounts.account(name);
  if (!found) throw new Error(`no account named ${JSON.stringify(name ?? '')}`);
  return found.account;
}

/** Runs one command on the team's tables; `base` is where the dashboard is reached (for links). */
export async function runResearcherCommand(
  args: readonly string[],
  { accounts, audit, base, out, rotation }: CommandDeps,
): Promise<void> {
  const [verb, name, ...rest] = args;
  if (verb === 'rotate') return rotateCommand(name, { accounts, audit, base, out, rotation });
  const showLink = async (account: Parameters<typeof makeLink>[1]) => {
    const link = await makeLink(accounts, account, base);
    out(`Sign-in link for ${account.name} (${account.role}), once, within ${LINK_HOURS} hours:`);
    out(link.link);
  };
  if (verb === 'list') {
    for (const a of await accounts.accounts())
      out(`${a.name}\t${a.role}\t${a.hasPassword ? 'password set' : 'no password yet'}`);
  } else if (verb === 'add') {
    const role = roleOf(rest[0] === '--role' ? rest[1] : undefined);
    const fault = nameFault(name) ?? (role ? undefined : 'give --role owner or --role analyst');
    if (fault) throw new Error(fault);
    const account = await accounts.addAccount(name, role!, Date.now());
    if (!account)
      throw new Error(`an account named ${name} exists (a new link: npm run researcher -- link ${name})`);
    await audit.record(ACTOR, ADDRESS, 'account added', `${account.name} as ${account.role}`);
    await showLink(account);
  } else if (verb === 'link') {
    const account = await named(accounts, name);
    await audit.record(ACTOR, ADDRESS, 'sign-in link made', account.name);
    await showLink(account);
  } else if (verb === 'role') {
    const account = await named(accounts, name);
    const role = roleOf(rest[0]);
    if (!role) throw new Error('the role: owner or analyst');
    const fault = await lastOwnerFault(accounts, account, role);
    if (fault) throw new Error(fault);
    await accounts.setRole(account.id, role);
    await audit.record(ACTOR, ADDRESS, 'role changed', `${account.name}: ${account.role} to ${role}`);
    out(`${account.name} is now ${role === 'owner' ? 'an owner' : 'an analyst'}`);
  } else if (verb === 'remove') {
    const account = await named(accounts, name);
    const fault = await lastOwnerFault(accounts, account);
    if (fault) throw new Error(fault);
    await accounts.removeAccount(account.id);
    await audit.record(ACTOR, ADDRESS, 'account removed', account.name);
    out(`Removed ${account.name}, with its sessions and tokens`);
  } else throw new Error(USAGE);
}

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const backend = await openBackend(settings);
  try {
    const base = settings.publicUrl ?? `${settings.tls ? 'https' : 'http'}://localhost:${settings.port}`;
    const audit = new AuditTrail(backend.accounts, settings.auditDays);
    await runResearcherCommand(process.argv.slice(2), {
      accounts: backend.accounts,
      audit,
      base,
      out: console.log,
      rotation: {
        tokens: new ServerTokens(settings, backend.accounts),
        sessions: backend.dashboard,
        uploadOverlapMs: settings.uploadOverlapHours * 3_600_000,
      },
    });
  } finally {
    await backend.close();
  }
}

if (process.argv[1]?.endsWith('researcher.ts'))
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
