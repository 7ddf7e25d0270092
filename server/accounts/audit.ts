/** The audit trail: who did what, when and from where, kept for a set number of days. */
import type { AuditLine } from '../../protocol/dashboard_api';
import type { AccountStore, AuditEntry } from './store';

const DAY_MS = 86_400_000;
/** The old entries are pruned at most this often. */
const PRUNE_EVERY_MS = 3_600_000;
/** Long texts (a filter's query, a name tried) are cut: the trail never grows with what a visitor sends. */
const MAX_DETAIL_CHARS = 500;

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in refused',
  'sign-out everywhere',
  'download',
  'removal',
  'account added',
  'account removed',
  'role changed',
  'sign-in link made',
  'password set',
  'passkey added',
  'token made',
  'token revoked',
  'rotation',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export function auditLine(entry: AuditEntry & { id: number }): AuditLine {
  return { ...entry, at: new Date(entry.at).toISOString() };
}

export class AuditTrail {
  private lastPrune = 0;

  constructor(
    private readonly store: AccountStore,
    /** Days an entry is kept; 0 keeps every entry. */
    private readonly days: number,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async record(actor: string, address: string, action: AuditAction, detail = ''): Promise<void> {
    const at = Date.now();
    try {
      await this.store.addAudit({
        at,
        actor: actor.slice(0, 100),
        address,
        action,
        detail: detail.slice(0, MAX_DETAIL_CHARS),
      });
      if (this.days > 0 && at - this.lastPrune > PRUNE_EVERY_MS) {
        this.lastPrune = at;
        await this.prune(at);
      }
    } catch (error) {
      // The action itself went through: a trail that cannot be written is said on the console.
      this.log(`The audit trail could not keep "${action}" by ${actor}: ${String(error)}`);
    }
  }

  /** Drops the entries older than the kept days. */
  async prune(now = Date.now()): Promise<number> {
    return this.days > 0 ? this.store.pruneAudit(now - this.days * DAY_MS) : 0;
  }
}
