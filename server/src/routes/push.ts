/*
 * Registers one endpoint that stores a push token for the device making the request. Both fields
 * are trimmed and checked, and the row is written in a store transaction only when no errors were
 * collected.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { fieldErrors } from '../http_errors';
import { pushRegisterRoute } from '../schemas/other';
import { nowIso } from '../services/input';

export function registerPushRoutes(root: FastifyInstance, ctx: AppContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/v1/push/register', pushRegisterRoute, async (request) => {
    const auth = authOf(request);
    const provider = request.body.provider.trim();
    const pushToken = request.body.pushToken.trim();
    // Both checks run before the throw, so a request with two bad fields gets both messages in one
    // answer.
    const errors: Record<string, string[]> = {};
    if (!/^[a-z0-9_-]{1,32}$/.test(provider)) errors.provider = ['Must name a push provider.'];
    if (pushToken === '' || pushToken.length > 4096) errors.pushToken = ['Must be a push token.'];
    if (Object.keys(errors).length > 0) throw fieldErrors(errors);
    // The device and user ids come from authOf, so the body can't name another device.
    ctx.store.transaction(() =>
      ctx.store.push.register({
        device_id: auth.deviceId,
        user_id: auth.userId,
        provider,
        push_token: pushToken,
        updated_at: nowIso(),
      }),
    );
    return { ok: true };
  });
}
