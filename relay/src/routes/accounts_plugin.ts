import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { Accounts } from '../core/accounts.ts';
import { RelayError, withRefusals } from '../core/errors.ts';
import { userIdSchema } from '../core/message_json.ts';
import { sharedPlugin } from '../http/shared_plugin.ts';

interface RegisterBody {
  user_id: string;
  email: string;
  phone: string;
}

interface DeviceTokenBody {
  user_id: string;
  token: string;
  platform: string;
}

const profileSchema = {
  type: 'object',
  required: ['user_id', 'email', 'phone'],
  properties: {
    user_id: userIdSchema,
    email: { type: 'string', minLength: 1, maxLength: 254 },
    phone: { type: 'string', minLength: 1, maxLength: 32 },
  },
  additionalProperties: false,
} as const;

const deviceTokenSchema = {
  type: 'object',
  required: ['user_id', 'token', 'platform'],
  properties: {
    user_id: userIdSchema,
    token: { type: 'string', minLength: 1, maxLength: 4096 },
    platform: { type: 'string', pattern: '^[a-z]{1,16}$' },
  },
  additionalProperties: false,
} as const;

/** Registration, the bearer checks every other plugin uses, and push-token registration. */
const plugin: FastifyPluginCallback = (app, _options, done) => {
  const accounts = new Accounts(app.store, app.clock);
  app.decorate('accounts', accounts);

  app.post<{ Body: RegisterBody }>(
    '/api/users/register',
    {
      schema: { body: profileSchema, response: withRefusals(profileSchema) },
      config: {
        rateLimit: {
          max: app.settings.limits.registerPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request: FastifyRequest) => `register:${request.ip}`,
        },
      },
    },
    async (request) => {
      const { user_id: userId, email, phone } = request.body;
      if (email.trim() === '') throw new RelayError('emailBlank');
      if (phone.trim() === '') throw new RelayError('phoneBlank');
      await accounts.register(request, { userId, email, phone });
      request.log.info({ userId }, 'user registered');
      return { user_id: userId, email, phone };
    },
  );

  app.post<{ Body: DeviceTokenBody }>(
    '/api/devices/token',
    { schema: { body: deviceTokenSchema, response: withRefusals(deviceTokenSchema) } },
    async (request) => {
      const { user_id: userId, token, platform } = request.body;
      await accounts.authenticate(request, userId);
      await app.store.saveDeviceToken(userId, platform, token, app.clock.now());
      return { user_id: userId, token, platform };
    },
  );
  done();
};

export const accountsPlugin = sharedPlugin('accounts', ['settings', 'store'], plugin);
