import { userJson } from './accounts';
import { authCodesOf } from './auth';
import type { ServerContext } from './context';

/** Routes for tests only; registered only when the service runs with DEVSERVER_TEST=1. */
export function registerTestRoutes(ctx: ServerContext): void {
  const { app, accounts } = ctx;

  app.post('/test/users', async (req) => {
    const b = (req.body ?? {}) as Record<string, string | undefined>;
    const user = accounts.createUser({
      firstName: b.first_name,
      lastName: b.last_name,
      username: b.username,
      email: b.email,
      phone: b.phone,
      password: b.password,
    });
    return { result: 'ok', user: userJson(user, false), token: accounts.issueToken(user.id) };
  });

  // The code last "sent by e-mail" to an address, still unused.
  app.get('/test/codes', async (req) => {
    const q = (req.query ?? {}) as Record<string, string | undefined>;
    const purpose = q.purpose === 'reset' ? 'reset' : 'register';
    const code = authCodesOf(app)?.peek(purpose, q.email ?? '') ?? null;
    return code ? { result: 'ok', code } : { result: 'error', message: 'No code' };
  });
}
