/** `GET /events`: the live pages' stream of server-sent events, a test counted or removed as it happens. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DashboardEvent } from '../../protocol/dashboard_api';
import type { Dashboard } from './service';

const HEARTBEAT_MS = 20_000;

/** The open streams, each with the session it belongs to. */
export class LiveStreams {
  private readonly streams = new Map<FastifyReply, string>();

  add(reply: FastifyReply, session: string): void {
    this.streams.set(reply, session);
  }

  delete(reply: FastifyReply): void {
    this.streams.delete(reply);
  }

  /** A session that signs out hears nothing more. */
  endSession(session: string): void {
    for (const [stream, owner] of this.streams) if (owner === session) stream.raw.end();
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
    idleTimeoutMs,
  }: { dashboard: Dashboard; streams: LiveStreams; idleTimeoutMs: number },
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
    streams.add(reply, request.dashboardSession);
    raw.on('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(reply);
    });
  });
}
