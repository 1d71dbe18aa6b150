/** How the local operator site's origins answer: never cached, a HEAD without its body. */
import type { ServerResponse } from 'node:http';

/** Answers `res` with `status`, a "content-type" of `type` (none for `null`) and `body`. */
export function send(
  res: ServerResponse,
  status: number,
  type: string | null,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...extra };
  if (type !== null) headers['content-type'] = type;
  res.writeHead(status, headers);
  res.end(res.req.method === 'HEAD' ? undefined : body);
}
