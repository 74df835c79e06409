// The tests' own requests to the server, beside the browser: JSON in and out, with a
// token when one is given.

export interface JsonReply {
  status: number;
  /** The parsed JSON, or the text when the reply is not JSON. */
  body: any;
}

export async function jsonRequest(
  baseUrl: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<JsonReply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(baseUrl + urlPath, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: response.status, body: parsed as any };
}

/** Signs in over HTTP at a login address; the reply's body, which carries the token. Fails on a refusal. */
export async function signInOverHttp(
  baseUrl: string,
  loginPath: string,
  credentials: Record<string, unknown>,
  who: string,
): Promise<{ token: string } & Record<string, any>> {
  const reply = await jsonRequest(baseUrl, 'POST', loginPath, credentials);
  if (reply.status !== 200 || typeof reply.body?.token !== 'string') {
    throw new Error(`${who} sign-in failed (${reply.status}): ${JSON.stringify(reply.body)}`);
  }
  return reply.body;
}
