// Broadcast over HTTP, as realtime-js sends it when a channel is not joined:
//   POST /realtime/v1/api/broadcast  `{ messages: [{ topic, event, payload, private? }] }` (send())
//   POST /realtime/v1/api/broadcast/TOPIC/events/EVENT[?private=true]  the payload as body (httpSend())
// Answered 202 once the messages are committed for delivery. A private message is sent only where the caller's policies on
// realtime.messages let it write to the topic (the service role may always).
import { Hono, type Context } from 'hono';
import { requireCredential, type CallerEnv } from '../api_key';
import { HttpError, type BackendContext, type JwtClaims } from '../context';
import { channelRights, relayBroadcasts, type BroadcastMessage } from './broadcast';

const MAX_MESSAGES = 100;

function parseMessages(body: unknown): BroadcastMessage[] {
  const list = body && typeof body === 'object' ? (body as { messages?: unknown }).messages : undefined;
  if (!Array.isArray(list) || list.length === 0) throw new HttpError(400, { message: 'messages must be a non-empty list' });
  if (list.length > MAX_MESSAGES) throw new HttpError(400, { message: `at most ${MAX_MESSAGES} messages per request` });
  return list.map((m: unknown, i) => {
    const r = (m && typeof m === 'object' ? m : {}) as Record<string, unknown>;
    if (typeof r.topic !== 'string' || r.topic === '') throw new HttpError(400, { message: `messages[${i}].topic is required` });
    if (typeof r.event !== 'string' || r.event === '') throw new HttpError(400, { message: `messages[${i}].event is required` });
    if (r.private !== undefined && typeof r.private !== 'boolean') {
      throw new HttpError(400, { message: `messages[${i}].private must be a boolean` });
    }
    return { topic: r.topic, event: r.event, payload: r.payload ?? {}, private: r.private === true };
  });
}

export function mountRealtimeBroadcast(app: Hono, ctx: BackendContext): void {
  const api = new Hono<CallerEnv>();
  api.use(
    '*',
    requireCredential(ctx, {
      read: 'bearer-or-apikey',
      missing: () => new HttpError(401, { message: 'No API key found in request' }),
      invalid: () => new HttpError(401, { message: 'Invalid JWT' }),
    }),
  );
  const send = async (caller: JwtClaims, messages: BroadcastMessage[]) => {
    if (caller.role !== 'service_role') {
      const topics = [...new Set(messages.filter((m) => m.private).map((m) => m.topic))];
      for (const topic of topics) {
        const rights = await channelRights(ctx.pool, topic, caller);
        if (!rights.write) {
          throw new HttpError(403, { message: `You do not have permissions to write to this Channel topic: ${topic}` });
        }
      }
    }
    // 'http': sent by no channel, and not from the database (no id is added)
    await relayBroadcasts(ctx.pool, messages, 'http');
  };
  const json = async (c: Context) => {
    try {
      return (await c.req.json()) as unknown;
    } catch {
      throw new HttpError(400, { message: 'the body must be JSON' });
    }
  };
  api.post('/', async (c) => {
    await send(c.get('caller'), parseMessages(await json(c)));
    return c.body(null, 202);
  });
  api.post('/:topic/events/:event', async (c) => {
    if (!/^application\/json\b/i.test(c.req.header('content-type') ?? '')) {
      throw new HttpError(415, { message: 'only JSON payloads are supported by the local Backend' });
    }
    const message = { topic: c.req.param('topic'), event: c.req.param('event'), payload: await json(c), private: c.req.query('private') === 'true' };
    await send(c.get('caller'), [message]);
    return c.body(null, 202);
  });
  app.route('/realtime/v1/api/broadcast', api);
}
