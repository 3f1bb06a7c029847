// Image uploads (POST /upload): the largest file the server takes, and its refusal's text. The
// app refuses a larger photo itself, so one never waits in the outbox for a network that cannot
// help it.
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
export const UPLOAD_TOO_LARGE_TEXT = '图片不能超过 10 MB';
