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

/** The code and rider-facing text of a refusal that did not come from a route (the framework's own 4xx). */
const frameworkRefusals: Record<number, [code: string, detail: string]> = {
  400: ['bad_request', '请求参数有误'],
  404: ['not_found', '未找到'],
  405: ['method_not_allowed', '不支持该请求方法'],
  406: ['not_acceptable', '无法提供所需的内容格式'],
  408: ['request_timeout', '请求超时，请重试'],
  411: ['length_required', '请求缺少内容长度'],
  413: ['payload_too_large', '请求内容过大'],
  414: ['uri_too_long', '请求地址过长'],
  415: ['unsupported_media_type', '不支持的请求内容类型'],
  429: ['too_many_requests', '请求过于频繁，请稍后再试'],
  431: ['headers_too_large', '请求头过大'],
};

/** The rider-facing text of a refusal that did not come from a route (the framework's own 4xx). */
function refusalDetail(status: number): string {
  return (frameworkRefusals[status] ?? frameworkRefusals[400])[1];
}

/**
 * Our error body for a refusal of the framework itself (a path that does not decode, a body it
 * cannot read, one too large, a media type it does not take): a stable code and the Chinese text,
 * never the framework's English.
 */
export function frameworkRefusal(status: number, detail = refusalDetail(status)): { error: string; message: string; detail: string } {
  const [error] = frameworkRefusals[status] ?? frameworkRefusals[400];
  return { error, message: detail, detail };
}
