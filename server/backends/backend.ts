/** The seam between the server and its database: one backend module per database opens it and hands back these. */
import type { AccountStore } from '../accounts/store';
import type { DashboardStore } from '../dashboard/store';
import type { ResultStore } from '../store';
import type { TimingStore } from '../timing/store';

/** What the server is built on: the results, and the dashboard's tables beside them (without them, no dashboard). */
export interface Stores {
  readonly results: ResultStore;
  readonly dashboard?: DashboardStore;
  /** The tests' timing records (without them, `POST /timing` is not offered). */
  readonly timing?: TimingStore;
  /** The research team's accounts, sessions, tokens and audit trail (without them, only the results token signs in). */
  readonly accounts?: AccountStore;
}

/** An open database: both stores on its one connection or pool, and the one close that ends them. */
export interface Backend extends Stores {
  readonly dashboard: DashboardStore;
  readonly accounts: AccountStore;
  /** Commits the saves already taken and closes the database; call it after the server has closed. */
  close(): Promise<void>;
}
