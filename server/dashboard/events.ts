/** `GET /events`: the live pages' stream of server-sent events, a test counted or removed as it happens. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DashboardEvent } from '../../protocol/dashboard_api';
import type { Dashboard } from './service';
import type { DashboardStore } from './store';

const HEARTBEAT_MS = 20_000;

/** Longest wait a Node timer takes (about 24.8 days); a session ends well within it. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The open streams, each with the session it belongs to; a stream ends when its session does. */
export class LiveStreams {
  private readonly streams = new Map<FastifyReply, { session: string; timer: NodeJS.Timeout }>();

  add(reply: FastifyReply, session: string, endsAt: number): void {
    const timer = setTimeout(
      () => reply.raw.end(),
      Math.min(LONGEST_TIMER_MS, Math.max(0, endsAt - Date.now())),
    );
    timer.unref();
    this.streams.set(reply, { session, timer });
  }

  delete(reply: FastifyReply): void {
    clearTimeout(this.streams.get(reply)?.timer);
    this.streams.delete(reply);
  }

  /** A session that signs out hears nothing more. */
  endSession(session: string): void {
    for (const [stream, { session: owner }] of this.streams) if (owner === session) stream.raw.end();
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
    sessions,
    idleTimeoutMs,
  }: {
    dashboard: Dashboard;
    streams: LiveStreams;
    sessions: Pick<DashboardStore, 'sessionExpiry'>;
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
    // Each beat also asks whether the session still holds: a sign-out on another server of the same
    // database ends the stream within one beat.
    const session = request.dashboardSession;
    const heartbeat = setInterval(
      () => {
        raw.write(': still here\n\n');
        void sessions.sessionExpiry(session, Date.now()).then(
          (ends) => ends === undefined && raw.end(),
          () => undefined,
        );
      },
      idleTimeoutMs > 0 ? Math.min(HEARTBEAT_MS, idleTimeoutMs / 3) : HEARTBEAT_MS,
    );
    streams.add(reply, session, request.dashboardSessionEnds);
    raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(reply);
    });
  });
}
