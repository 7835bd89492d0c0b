import { userJson } from './accounts';
import type { ServerContext } from './server';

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
}
