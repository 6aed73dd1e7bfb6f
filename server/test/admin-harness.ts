// Drives the admin console the way a browser does: cookies, forms with their CSRF token, redirects.
import type { TestServer } from './harness.ts';

/**
 * Used both to start the server and as the default in signInAdmin; if the two differed, signing in
 * would throw.
 */
export const ADMIN_PASSWORD = 'correct horse battery staple';

export interface PageAnswer {
  status: number;
  location: string | null;
  setCookies: string[];
  text: string;
}

export interface AdminAgent {
  cookie: string;
  csrf: string;
  get(path: string, headers?: Record<string, string>): Promise<PageAnswer>;
  /** Sends a form with this session's CSRF token unless the fields name their own. */
  post(path: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<PageAnswer>;
}

/**
 * Reads the whole body, so the response cannot be read again afterwards. getSetCookie keeps
 * several cookies apart, where a plain get would join them into one string.
 */
async function answer(res: Response): Promise<PageAnswer> {
  return {
    status: res.status,
    location: res.headers.get('location'),
    setCookies: res.headers.getSetCookie(),
    text: await res.text(),
  };
}

export const csrfOf = (page: string) => /name="_csrf" value="([^"]*)"/.exec(page)?.[1] ?? '';
/**
 * Keeps what a browser would send back: "a=b; Path=/; HttpOnly" becomes "a=b".
 */
const cookiePair = (setCookie: string | undefined) => setCookie?.split(';')[0] ?? '';

/**
 * Redirects are not followed, so tests can check the 303 and its target. Cookies set by an answer
 * are not kept for the next request, and a caller's headers override the defaults, the cookie
 * included.
 */
export function pageRequest(s: TestServer, cookie: string) {
  return {
    async get(path: string, headers: Record<string, string> = {}) {
      return answer(await fetch(s.url + path, { redirect: 'manual', headers: { cookie, ...headers } }));
    },
    async post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
      return answer(
        await fetch(s.url + path, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers },
          body: new URLSearchParams(fields).toString(),
        }),
      );
    },
  };
}

/** Opens the sign-in form and sends it; answers the form's reply (a redirect when it worked). */
export async function submitSignIn(
  s: TestServer,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<PageAnswer> {
  // The form's cookie and the CSRF token in its HTML are sent back together, as a pair from the
  // same answer.
  const form = await answer(await fetch(`${s.url}/admin/login`, { redirect: 'manual' }));
  const loginCookie = cookiePair(form.setCookies[0]);
  return pageRequest(s, loginCookie).post(
    '/admin/login',
    { _csrf: csrfOf(form.text), username, password },
    headers,
  );
}

export async function signInAdmin(
  s: TestServer,
  username = 'admin',
  password = ADMIN_PASSWORD,
): Promise<AdminAgent> {
  const signedIn = await submitSignIn(s, username, password);
  if (signedIn.status !== 303) throw new Error(`admin sign-in failed: ${signedIn.status}`);
  const cookie = cookiePair(signedIn.setCookies.find((c) => c.startsWith('wayvane_admin_session=')));
  const requests = pageRequest(s, cookie);
  // Opened to read the CSRF token of the new session, which the agent then reuses for its posts.
  const overview = await requests.get('/admin');
  const agent: AdminAgent = {
    cookie,
    csrf: csrfOf(overview.text),
    get: (path, headers) => requests.get(path, headers),
    // The token is looked up when a form is sent, so changing agent.csrf affects later posts.
    post: (path, fields = {}, headers) => requests.post(path, { _csrf: agent.csrf, ...fields }, headers),
  };
  return agent;
}
