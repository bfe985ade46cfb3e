// Plain HTTP calls for the service's own tests: they speak to the service
// directly, not through the app's client, so a fault in one cannot hide one in
// the other.
export const JSON_TYPE = { 'Content-Type': 'application/json;charset=UTF-8' };

export interface Answer {
  status: number;
  contentType: string | null;
  // Tests read members freely; the service's answers are checked by value.
  body: any;
}

export async function call(base: string, path: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(base + path, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text: the test says whether that is wrong
  }
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

export function post(base: string, path: string, body: unknown): Promise<Answer> {
  return call(base, path, { method: 'POST', headers: JSON_TYPE, body: JSON.stringify(body) });
}

/** Ids of a paged answer's records, in order. */
export function ids(answer: Answer): number[] {
  return (answer.body.data.records as { id: number }[]).map((r) => r.id);
}
