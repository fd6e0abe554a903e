/*
 * Lets another process that holds the install token talk to the running host over HTTP. The proof
 * route answers a nonce with a value computed from the token and that nonce, and asks for no
 * credentials. The two POST routes go through the same order of checks: bearer token first (403),
 * then the form of the body (400), and only then the relay, which carries out the menu command or
 * opens the file. What the relay reports decides the final status.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppServer } from '../../app_server.js';
import { tokensEqual } from '../../platform/app_token.js';
import { secondRunMenuPath, secondRunNonceHeader, secondRunOpenPath, secondRunProof, secondRunProofPath } from '../../platform/second_run.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import type { MenuCommandRelay } from '../menu_command_relay.js';

const menuBody = z.object({ method: z.string() });
const openBody = z.object({ path: z.string() });

/** Only a second run holds the install token; the page's session cookie does not count here. */
function fromSecondRun(request: FastifyRequest, token: string): boolean {
  // A missing header makes the optional call give undefined, which "=== true" turns into false.
  // "Bearer " is seven characters, so for "Bearer abc" the slice compares "abc" with the token.
  const authorization = request.headers.authorization;
  return authorization?.startsWith('Bearer ') === true && tokensEqual(authorization.slice(7), token);
}

/** The requests a second run of the start command hands to the running host. */
export function registerRemoteCommandRoutes(server: AppServer, options: { readonly token: string; readonly relay: MenuCommandRelay }): void {
  const fastify: FastifyInstance = server.fastify;
  // The caller has no login when it asks for the proof, so this path has to be exempted by name.
  server.allowWithoutLogin(secondRunProofPath);
  fastify.get(secondRunProofPath, async (request, reply) => {
    const nonce = request.headers[secondRunNonceHeader];
    // The type test also covers a missing header, which is undefined. Lengths 16 and 256
    // themselves are accepted; 15 and 257 get 400.
    if (typeof nonce !== 'string' || nonce.length < 16 || nonce.length > 256) return reply.code(400).send({ message: 'a nonce of 16 to 256 characters is needed' });
    // The answer belongs to one nonce, so no cache may keep it. The token goes into the
    // computation but is not itself a field of the reply.
    return reply.header('Cache-Control', 'no-store').send({ proof: secondRunProof(options.token, nonce) });
  });

  fastify.post(secondRunMenuPath, async (request, reply) => {
    if (!fromSecondRun(request, options.token)) return reply.code(403).send({ message: 'Forbidden: only a second run of the app may send menu commands.' });
    const body = menuBody.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ message: 'the body must be {"method": text}' });
    try {
      // The await stays inside the try so that a rejected forward reaches the catch below and
      // becomes a 504 carrying its error text.
      return reply.send({ reply: await options.relay.forward(body.data.method) });
    } catch (error) {
      logDiagnostic(`[MenuRelay] 菜单命令未完成: ${errorText(error)}`);
      return reply.code(504).send({ message: errorText(error) });
    }
  });

  fastify.post(secondRunOpenPath, async (request, reply) => {
    if (!fromSecondRun(request, options.token)) return reply.code(403).send({ message: 'Forbidden: only a second run of the app may open files.' });
    const body = openBody.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ message: 'the body must be {"path": text}' });
    const outcome = await options.relay.openFile(body.data.path);
    // A refusal to open comes back as a value with its own message, not as an exception, and is
    // passed on as 409.
    if (!outcome.opened) return reply.code(409).send({ message: outcome.message });
    return reply.send({ reply: `已在运行中的 Orbelune 中打开: ${outcome.path}` });
  });
}
