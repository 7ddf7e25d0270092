/** `GET /events`: the live pages' stream of server-sent events, a test counted or removed as it happens. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DashboardEvent } from '../../protocol/dashboard_api';
import type { Dashboard } from './service';

const HEARTBEAT_MS = 20_000;
/**
 * How often a stream asks the database whether its session still holds: a sign-out, a removed account or a
 * rotated token on another server of the same database ends the stream within about this long.
 */
const SESSION_CHECK_MS = 500;

/** Longest wait a Node timer takes (about 24.8 days); a session ends well within it. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The open streams, each with the session it belongs to; a stream ends when its session does. */
export class LiveStreams {
  private readonly streams = new Map<
    FastifyReply,
    { session: string; account: number; timer: NodeJS.Timeout }
  >();

  /** `account` 0 for a results-token session. */
  add(reply: FastifyReply, session: string, endsAt: number, account = 0): void {
    const timer = setTimeout(
      () => reply.raw.end(),
      Math.min(LONGEST_TIMER_MS, Math.max(0, endsAt - Date.now())),
    );
    timer.unref();
    this.streams.set(reply, { session, account, timer });
  }

  delete(reply: FastifyReply): void {
    clearTimeout(this.streams.get(reply)?.timer);
    this.streams.delete(reply);
  }

  /** A session that signs out hears nothing more. */
  endSession(session: string): void {
    for (const [stream, { session: owner }] of this.streams) if (owner === session) stream.raw.end();
  }

  /** Every session of one account (signed out everywhere, or removed) hears nothing more. */
  endAccount(account: number): void {
    for (const [stream, owner] of this.streams) if (owner.account === account) stream.raw.end();
  }

  /** The results token's sessions end when it is rotated. */
  endTokenSessions(): void {
    this.endAccount(0);
  }

  /** Live pages are let go before the server waits for its connections to end. */
  endAll(): void {
    for (const reply of this.streams.keys()) reply.raw.end();
  }
}

export function registerEvents(
  signedIn: FastifyInstance,
  {
    dashboard,
    streams,
    isLive,
    idleTimeoutMs,
  }: {
    dashboard: Dashboard;
    streams: LiveStreams;
    /** Whether the session of this hash (of this account, 0 for the results token's) still holds. */
    isLive: (session: string, account: number) => Promise<boolean>;
    idleTimeoutMs: number;
  },
): void {
  signedIn.get('/events', async (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    raw.write('retry: 2000\n\n');
    const send = (event: DashboardEvent) =>
      raw.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    const unsubscribe = dashboard.subscribe(send);
    // Often enough that the server's idle timeout never closes a quiet page.
    const heartbeat = setInterval(
      () => raw.write(': still here\n\n'),
      idleTimeoutMs > 0 ? Math.min(HEARTBEAT_MS, idleTimeoutMs / 3) : HEARTBEAT_MS,
    );
    const { dashboardSession: session, dashboardAccount: account } = request;
    const check = setInterval(
      () =>
        void isLive(session, account).then(
          (live) => live || raw.end(),
          () => undefined,
        ),
      SESSION_CHECK_MS,
    );
    streams.add(reply, session, request.dashboardSessionEnds, account);
    raw.on('close', () => {
      clearInterval(heartbeat);
      clearInterval(check);
      unsubscribe();
      streams.delete(reply);
    });
  });
}
