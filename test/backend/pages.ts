import type { Route } from './router';

// "Forgot your password?" opens the backend's /reset page. This backend sends no mail, so its
// page says so and how to get back in, rather than a bare 404.

const RESET_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Password reset</title></head>
<body style="font-family: sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Password reset</h1>
<p>This is the local test backend. It sends no mail, so it cannot send you a link to choose a new password.</p>
<p>Register another account in the app, or start the backend empty to begin again (see the README).</p>
</body>
</html>
`;

export const resetPageRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/reset',
    auth: 'none',
    body: 'none',
    handle: () => ({ status: 200, page: RESET_PAGE }),
  },
];
