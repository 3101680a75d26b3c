/** A client of the receiver's admin API, for the browser tests, the benchmarks and the soak. */

export type Json = Record<string, unknown>;

/** One admin call with the admin token; throws on a refusal, naming the call and the answer. */
export async function adminCall(
  receiverUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Json> {
  const response = await fetch(`${receiverUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok || answer.success !== true) {
    throw new Error(`admin ${method} ${path} refused: ${response.status} ${JSON.stringify(answer)}`);
  }
  return answer;
}
