import type { FastifyReply, FastifyRequest } from 'fastify';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * An onRequest hook that lets only the local machine through: the sandbox hands out SMS codes,
 * sign-in identities and paid notices, and moves the clock. Both the peer and, behind a trusted
 * proxy, the client it names must be local.
 */
export function localOnly(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  if (isLoopback(request.socket.remoteAddress) && isLoopback(request.ip)) {
    done();
    return;
  }
  void reply.status(403).send({ code: 0, msg: '沙箱仅限本机访问', data: null });
}
