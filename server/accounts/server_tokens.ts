/**
 * The upload and results tokens as they are now. They start as the settings give them; a rotation keeps
 * the new ones in the database, so they hold across a restart and for every server on one PostgreSQL.
 * Each server reads them again when its copy is older than a second.
 */
import { generateToken, matchesKey, tokenKey, tokensMatch } from '../tokens';
import type { AccountStore, ServerTokenRow } from './store';

/** How stale a server's copy may be: a rotation elsewhere counts here within about this long. */
const FRESH_MS = 1000;

interface Current {
  readonly upload: string;
  /** The upload token before the last rotation, accepted until `previousUntil` (queued uploads). */
  readonly previousUpload: string | null;
  readonly previousUntil: number;
  readonly resultsKey: string;
}

export class ServerTokens {
  private current: Current;
  private readAt = 0;
  private reading: Promise<void> | undefined;

  constructor(
    settings: { readonly uploadToken: string; readonly resultsToken: string },
    private readonly store?: Pick<AccountStore, 'serverTokens' | 'putServerToken'>,
  ) {
    this.current = {
      upload: settings.uploadToken,
      previousUpload: null,
      previousUntil: 0,
      resultsKey: tokenKey(settings.resultsToken),
    };
  }

  /** Reads the rotated tokens when the copy here is older than a second. */
  async fresh(): Promise<this> {
    if (!this.store || Date.now() - this.readAt < FRESH_MS) return this;
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    await this.reading;
    return this;
  }

  private async read(): Promise<void> {
    // While the database is away the tokens last read stay: uploads are answered as the store decides.
    const rows = await this.store!.serverTokens().catch(() => undefined);
    this.readAt = Date.now();
    if (!rows) return;
    const upload = rows.find((r) => r.kind === 'upload');
    const results = rows.find((r) => r.kind === 'results');
    this.current = {
      upload: upload?.upload_token ?? this.current.upload,
      previousUpload: upload?.previous_upload_token ?? this.current.previousUpload,
      previousUntil: upload?.previous_until ?? this.current.previousUntil,
      resultsKey: results?.hash ?? this.current.resultsKey,
    };
  }

  get uploadToken(): string {
    return this.current.upload;
  }

  /** The key of the results token: what its sessions are keyed with. */
  get resultsKey(): string {
    return this.current.resultsKey;
  }

  acceptsUpload(given: string | undefined, now = Date.now()): boolean {
    const { upload, previousUpload, previousUntil } = this.current;
    const isPrevious = previousUpload !== null && now < previousUntil && tokensMatch(given, previousUpload);
    return tokensMatch(given, upload) || isPrevious;
  }

  acceptsResults(given: string | undefined): boolean {
    return matchesKey(given, this.current.resultsKey);
  }

  /** A new upload token; the one it replaces is still accepted for `overlapMs`. Yields the new one. */
  async rotateUpload(overlapMs: number, now = Date.now()): Promise<string> {
    await this.fresh();
    const token = generateToken();
    await this.keep({
      kind: 'upload',
      hash: tokenKey(token),
      upload_token: token,
      previous_upload_token: this.current.upload,
      previous_until: now + overlapMs,
      rotated_at: now,
    });
    return token;
  }

  /** A new results token (shown once: only its key is kept). Yields it. */
  async rotateResults(now = Date.now()): Promise<string> {
    const token = `${generateToken()}${generateToken()}`.replace(/:/g, '');
    await this.keep({
      kind: 'results',
      hash: tokenKey(token),
      upload_token: null,
      previous_upload_token: null,
      previous_until: 0,
      rotated_at: now,
    });
    return token;
  }

  private async keep(row: ServerTokenRow): Promise<void> {
    await this.store?.putServerToken(row);
    this.current = {
      upload: row.kind === 'upload' ? row.upload_token! : this.current.upload,
      previousUpload: row.kind === 'upload' ? row.previous_upload_token : this.current.previousUpload,
      previousUntil: row.kind === 'upload' ? row.previous_until : this.current.previousUntil,
      resultsKey: row.kind === 'results' ? row.hash : this.current.resultsKey,
    };
    this.readAt = Date.now();
  }
}
