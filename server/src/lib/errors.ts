// Errors that routes throw; the central error handler turns them into JSON answers.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Headers of the answer (`Retry-After`). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message = '请求参数有误') => new HttpError(400, 'bad_request', message);
export const unauthorized = (message = '请先登录后再操作') => new HttpError(401, 'unauthorized', message);
export const forbidden = (message = '无权访问') => new HttpError(403, 'forbidden', message);
export const notFound = (message = '未找到') => new HttpError(404, 'not_found', message);
export const conflict = (message = '冲突') => new HttpError(409, 'conflict', message);
export const tooManyRequests = (message = '请求过于频繁，请稍后再试', retryAfterSeconds?: number) =>
  new HttpError(429, 'too_many_requests', message, retryAfterSeconds !== undefined ? { 'retry-after': String(retryAfterSeconds) } : {});

/** The rider-facing text of a refusal that did not come from a route (the framework's own 4xx). */
export function refusalDetail(status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求内容类型';
  if (status === 404) return '未找到';
  if (status === 429) return '请求过于频繁，请稍后再试';
  return '请求参数有误';
}
