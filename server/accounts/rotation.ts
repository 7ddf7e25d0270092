/** Rotating the upload and results tokens, from the dashboard (owners) or the command line. */
import type { FastifyInstance } from 'fastify';
import type { RotatedToken } from '../../protocol/dashboard_api';
import { sameOrigin } from '../dashboard/guards';
import type { DashboardStore } from '../dashboard/store';
import type { AuditTrail } from './audit';
import type { ServerTokens } from './server_tokens';

export const ROTATED = ['upload', 'results'] as const;
export type Rotated = (typeof ROTATED)[number];

export interface RotationDeps {
  readonly tokens: ServerTokens;
  /** The results token's sessions, which end with it. */
  readonly sessions: Pick<DashboardStore, 'dropAllSessions'>;
  readonly audit: AuditTrail;
  /** How long the upload token before a rotation is still accepted (queued uploads on phones). */
  readonly uploadOverlapMs: number;
  /** Ends this server's live streams of results-token sessions at once (others end theirs within a second). */
  readonly endTokenStreams?: () => void;
}

/** Rotates one token; yields the new one (shown this once) and what the trail says of it. */
export async function rotate(
  which: Rotated,
  { tokens, sessions, audit, uploadOverlapMs, endTokenStreams }: RotationDeps,
  actor: string,
  address: string,
): Promise<RotatedToken> {
  if (which === 'upload') {
    const token = await tokens.rotateUpload(uploadOverlapMs);
    const until = new Date(Date.now() + uploadOverlapMs).toISOString();
    await audit.record(actor, address, 'rotation', `upload token; the previous one accepted until ${until}`);
    return { which, token, previousAcceptedUntil: until };
  }
  const token = await tokens.rotateResults();
  await sessions.dropAllSessions();
  endTokenStreams?.();
  await audit.record(actor, address, 'rotation', 'results token; its sessions ended');
  return { which, token };
}

export function registerRotation(signedIn: FastifyInstance, deps: RotationDeps): void {
  signedIn.post('/rotate/:which', { onRequest: sameOrigin }, async (request, reply) => {
    const which = ROTATED.find((w) => w === (request.params as { which: string }).which);
    if (!which) return reply.code(404).send({ error: 'rotate: upload or results' });
    return reply.code(201).send(await rotate(which, deps, request.dashboardActor, request.ip));
  });
}
