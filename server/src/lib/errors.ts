// Errors that routes throw; the central error handler turns them into JSON answers.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message = '请求参数有误') => new HttpError(400, 'bad_request', message);
export const unauthorized = (message = '请先登录') => new HttpError(401, 'unauthorized', message);
export const forbidden = (message = '无权访问') => new HttpError(403, 'forbidden', message);
export const notFound = (message = '未找到') => new HttpError(404, 'not_found', message);
export const conflict = (message = '冲突') => new HttpError(409, 'conflict', message);
export const tooManyRequests = (message = '请求过于频繁，请稍后再试') => new HttpError(429, 'too_many_requests', message);
