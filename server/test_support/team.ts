/** The research team in the server tests: accounts made as the command line makes them, and their sign-ins. */
import { AuditTrail } from '../accounts/audit';
import type { AccountStore } from '../accounts/store';
import type { Role } from '../../protocol/dashboard_api';
import { runResearcherCommand } from '../researcher';

export const PASSWORD = 'correct horse battery staple';

/** Runs `npm run researcher -- ...args` on `accounts`; yields what it printed. */
export async function researcher(accounts: AccountStore, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runResearcherCommand(args, {
    accounts,
    audit: new AuditTrail(accounts, 365),
    base: 'http://localhost:8080',
    out: (line) => lines.push(line),
  });
  return lines;
}

/** The secret of the link a command printed (after `#link=`). */
export const linkSecret = (lines: readonly string[]) => lines.join('\n').match(/#link=([\w-]+)/)![1];

/** A cookie ("name=value") from a sign-in answer, or throws with its status. */
export function cookieOf(response: Response): string {
  if (response.status !== 204) throw new Error(`sign-in answered ${response.status}`);
  return response.headers.get('set-cookie')!.split(';')[0];
}

export function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}/dashboard/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

export const signInWithLink = async (base: string, secret: string) =>
  cookieOf(await post(base, '/session/link', { link: secret }));

export const passwordSignIn = (base: string, name: string, password: string, from?: string) =>
  post(base, '/session/password', { name, password }, from ? { 'X-Forwarded-For': from } : {});

/** An account of `role` with PASSWORD set, signed in: yields its cookie. */
export async function member(
  base: string,
  accounts: AccountStore,
  name: string,
  role: Role,
): Promise<string> {
  const cookie = await signInWithLink(
    base,
    linkSecret(await researcher(accounts, 'add', name, '--role', role)),
  );
  const set = await fetch(`${base}/dashboard/api/password`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ password: PASSWORD }),
  });
  if (set.status !== 204) throw new Error(`setting the password answered ${set.status}`);
  return cookie;
}
