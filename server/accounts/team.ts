/** What both doors to the team (the dashboard and `npm run researcher`) do: accounts, links, roles. */
import type { Role, SignInLink } from '../../protocol/dashboard_api';
import { newSecret, secretHash } from './secrets';
import { ROLES, type Account, type AccountStore } from './store';

export const LINK_HOURS = 24;

/** A name shown in the trail and on the page: letters, digits, space, `.`, `_`, `@`, `-`, 1 to 64. */
const NAME_PATTERN = /^[\p{L}\p{N}][\p{L}\p{N} ._@-]{0,63}$/u;

export function nameFault(name: unknown): string | undefined {
  return typeof name === 'string' && NAME_PATTERN.test(name)
    ? undefined
    : 'name: 1 to 64 letters, digits, spaces or . _ @ -, beginning with a letter or digit';
}

export function roleOf(role: unknown): Role | undefined {
  return ROLES.find((r) => r === role);
}

/** The address of a sign-in link: its secret in the fragment, which browsers never send to a server or a referrer. */
export function linkAddress(base: string, secret: string): string {
  return `${base.replace(/\/$/, '')}/dashboard/#link=${secret}`;
}

/** A new one-time sign-in link for an account (any older unused one stays valid until it expires). */
export async function makeLink(
  store: AccountStore,
  account: Account,
  base: string,
  now = Date.now(),
): Promise<SignInLink> {
  const secret = newSecret();
  const expiresAt = now + LINK_HOURS * 3_600_000;
  await store.addLink(secretHash(secret), account.id, expiresAt);
  return {
    name: account.name,
    role: account.role,
    link: linkAddress(base, secret),
    expiresAt: new Date(expiresAt).toISOString(),
  };
}

/** Why a change would leave the team without an owner; undefined when it would not. */
export async function lastOwnerFault(
  store: AccountStore,
  account: Account,
  newRole?: Role,
): Promise<string | undefined> {
  if (account.role !== 'owner' || newRole === 'owner') return undefined;
  return (await store.ownerCount()) <= 1
    ? 'the last owner stays an owner: make another owner first'
    : undefined;
}
