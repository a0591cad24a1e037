import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { fieldErrors } from '../http_errors';
import { asObject, nowIso, optString } from '../services/input';

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/v1/push/register', async (request) => {
    const auth = authOf(request);
    const body = asObject(request.body);
    const provider = (optString(body, 'provider') ?? '').trim();
    const pushToken = (optString(body, 'pushToken') ?? '').trim();
    const errors: Record<string, string[]> = {};
    if (!/^[a-z0-9_-]{1,32}$/.test(provider)) errors.provider = ['Must name a push provider.'];
    if (pushToken === '' || pushToken.length > 4096) errors.pushToken = ['Must be a push token.'];
    if (Object.keys(errors).length > 0) throw fieldErrors(errors);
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
