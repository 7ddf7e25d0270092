/** The owners' page of the team: accounts and their roles, sign-in links, personal API tokens, rotating the server's tokens. */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { api, when, type AccountView, type ApiTokenView, type Role } from './api';
import { DataTable } from './data_table';

/** A secret shown once, with what it is for. */
interface Shown {
  readonly title: string;
  /**
   * The plain text to copy. It lives only in TeamView's state, so closing the panel drops it from
   * the page.
   */
  readonly secret: string;
  readonly note: string;
}

/**
 * The panel keeps no state of its own: onClose clears the value in TeamView, and the panel goes
 * with it.
 */
function ShownOnce({ shown, onClose }: { shown: Shown; onClose: () => void }) {
  return (
    <section className="card news" aria-labelledby="shown-title">
      <h2 id="shown-title">{shown.title}</h2>
      <p>{shown.note}</p>
      <p>
        <code className="secret">{shown.secret}</code>
      </p>
      <button type="button" className="button light" onClick={onClose}>
        Done: I have copied it
      </button>
    </section>
  );
}

/**
 * Each button hands act a function, not a running call, so act starts the work and deals with its
 * result, its failure and the reading again. The row changes nothing itself: a new role shows only
 * when the accounts have been read again. Accounts are addressed by name, which is also the row's
 * key in TeamView.
 */
function AccountRow({ account, act }: { account: AccountView; act: (work: () => Promise<unknown>) => void }) {
  // The role button is a switch between two values: an owner is offered 'analyst', anyone else
  // 'owner'. A third role would need more than this one button.
  const other: Role = account.role === 'owner' ? 'analyst' : 'owner';
  return (
    <tr>
      <th scope="row">{account.name}</th>
      <td>{account.role}</td>
      <td>{account.hasPassword ? 'Set' : 'Not yet'}</td>
      <td className="row-actions">
        <button
          type="button"
          className="button light"
          onClick={() => act(() => api.setRole(account.name, other))}
        >
          Make {other}
        </button>
        <button type="button" className="button light" onClick={() => act(() => api.newLink(account.name))}>
          New sign-in link
        </button>
        <button
          type="button"
          className="button light"
          onClick={() => act(() => api.signOutAccount(account.name))}
        >
          Sign out everywhere
        </button>
        <button
          type="button"
          className="button danger"
          onClick={() => act(() => api.removeAccount(account.name))}
        >
          Remove
        </button>
      </td>
    </tr>
  );
}

function Invite({ act }: { act: (work: () => Promise<unknown>) => void }) {
  const [name, setName] = useState('');
  // Starting at 'analyst' means that an owner is invited only by choosing that role.
  const [role, setRole] = useState<Role>('analyst');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // act calls the function at once, and name is fixed for this render, so emptying the field on
    // the next line does not change what is sent. The field is emptied without waiting for the
    // answer, and the role stays as chosen.
    act(() => api.invite(name.trim(), role));
    setName('');
  };
  return (
    <form className="inline-form" onSubmit={submit} aria-label="Invite someone">
      <label htmlFor="invite-name">Name</label>
      <input id="invite-name" required value={name} onChange={(e) => setName(e.target.value)} />
      <label htmlFor="invite-role">Role</label>
      <select id="invite-role" value={role} onChange={(e) => setRole(e.target.value as Role)}>
        <option value="analyst">analyst</option>
        <option value="owner">owner</option>
      </select>
      <button type="submit" className="button primary">
        Invite
      </button>
    </form>
  );
}

/**
 * Rotating and revoking go by the token's id, so two tokens with the same name are still told
 * apart. As in the other parts of the page, the work goes through act, which shows a new secret
 * and reads the list again.
 */
function Tokens({ tokens, act }: { tokens: ApiTokenView[]; act: (work: () => Promise<unknown>) => void }) {
  const [name, setName] = useState('');
  // Held as text because that is what an input gives, and turned into a number only on submit:
  // '90' is sent as 90.
  const [days, setDays] = useState('90');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    act(() => api.makeToken(name.trim(), Number(days)));
    setName('');
  };
  return (
    <section className="card" aria-labelledby="tokens-title">
      <h2 id="tokens-title">API tokens for scripts</h2>
      <p className="hint">
        A script sends one as <code>Authorization: Bearer vlx_…</code> to the results and trial exports.
      </p>
      <ul className="plain">
        {tokens.map((t) => (
          <li key={t.id}>
            <strong>{t.name}</strong> by {t.createdBy}, until {when(t.expiresAt)}{' '}
            <button type="button" className="button light" onClick={() => act(() => api.rotateToken(t.id))}>
              Rotate
            </button>{' '}
            <button type="button" className="button danger" onClick={() => act(() => api.revokeToken(t.id))}>
              Revoke
            </button>
          </li>
        ))}
      </ul>
      <form className="inline-form" onSubmit={submit} aria-label="New API token">
        <label htmlFor="token-name">Token name</label>
        <input id="token-name" required value={name} onChange={(e) => setName(e.target.value)} />
        <label htmlFor="token-days">Days</label>
        <input
          id="token-days"
          type="number"
          min={1}
          max={366}
          value={days}
          onChange={(e) => setDays(e.target.value)}
        />
        <button type="submit" className="button primary">
          Make token
        </button>
      </form>
    </section>
  );
}

/** What a call came to, shown once when it made a secret. */
function shownOf(result: unknown): Shown | undefined {
  // The calls given to act have different results, so the kind is found from the fields present,
  // not from a type. The null test is needed because typeof null is also 'object'.
  if (typeof result !== 'object' || result === null) return undefined;
  // The cast only allows fields to be read by name; it proves nothing about them, so each is
  // tested with typeof, compared, or passed through String before use.
  const r = result as Record<string, unknown>;
  // A link is looked for before a token, so a result holding both would be shown as a sign-in
  // link.
  if (typeof r.link === 'string')
    return {
      title: `Sign-in link for ${String(r.name)}`,
      secret: r.link,
      note: `It works once, until ${when(String(r.expiresAt))}. Send it to ${String(r.name)} by a private channel.`,
    };
  // From here on the result has a token. One with neither link nor token, as a plain confirmation
  // might be, gives undefined and so no panel.
  if (typeof r.token !== 'string') return undefined;
  // The field which marks the server's own two tokens. For example, a token with which 'upload'
  // stops here, one with 'results' stops at the next test, and one with neither falls through to
  // the API token text.
  if (r.which === 'upload')
    return {
      title: 'New upload token',
      secret: r.token,
      note: `Phones get it in config.json at the app’s next start; the previous one is accepted until ${when(String(r.previousAcceptedUntil))}.`,
    };
  if (r.which === 'results')
    return {
      title: 'New results token',
      secret: r.token,
      note: 'Its old sessions have ended. Give it to the scripts that used the old one.',
    };
  return {
    title: `API token “${String(r.name)}”`,
    secret: r.token,
    note: 'Shown this once: only its hash is kept.',
  };
}

/**
 * The accounts, the tokens and the one secret on show are all held here, and the parts below
 * change them only through act. Failures of reads and of actions alike go to onError.
 */
export function TeamView({ onError }: { onError: (e: unknown) => void }) {
  const [accounts, setAccounts] = useState<AccountView[]>([]);
  const [tokens, setTokens] = useState<ApiTokenView[]>([]);
  const [shown, setShown] = useState<Shown>();
  // The two reads run side by side and each fills its own state, so if one fails the other list
  // still appears. A new onError makes a new load and thereby reads both again, so the caller
  // should pass a stable function.
  const load = useCallback(() => {
    api.accounts().then((a) => setAccounts(a.accounts), onError);
    api.tokens().then((t) => setTokens(t.tokens), onError);
  }, [onError]);
  useEffect(load, [load]);
  // Success shows any secret and then reads both lists again, so the page follows the server and
  // not a guess. Failure goes to onError alone, leaving the lists and an open panel as they were.
  const act = (work: () => Promise<unknown>) =>
    void work().then((result) => {
      // This is set after every successful action, also with undefined, so changing a role, say,
      // takes away the panel of an earlier secret if its result holds none.
      setShown(shownOf(result));
      load();
    }, onError);
  return (
    <>
      {shown ? <ShownOnce shown={shown} onClose={() => setShown(undefined)} /> : null}
      <section className="card" aria-labelledby="team-title">
        <h2 id="team-title">Team</h2>
        <DataTable label="Accounts" columns={['Name', 'Role', 'Password', 'Actions']}>
          {accounts.map((a) => (
            <AccountRow key={a.name} account={a} act={act} />
          ))}
        </DataTable>
        <Invite act={act} />
      </section>
      <Tokens tokens={tokens} act={act} />
      <section className="card" aria-labelledby="rotate-title">
        <h2 id="rotate-title">Server tokens</h2>
        <p className="hint">A new results token ends the sessions signed in with the old one.</p>
        <div className="actions">
          <button type="button" className="button light" onClick={() => act(() => api.rotate('upload'))}>
            Rotate the upload token
          </button>
          <button type="button" className="button danger" onClick={() => act(() => api.rotate('results'))}>
            Rotate the results token
          </button>
        </div>
      </section>
    </>
  );
}
