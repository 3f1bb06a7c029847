// Image uploads: recognised by their first bytes, size-limited, stored under random names.
// Also serves them back under /uploads/, from that one folder only.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../lib/context';
import { UPLOAD_MAX_BYTES, UPLOAD_TOO_LARGE_TEXT } from '@chilan/contract/uploads';
import { HttpError, badRequest, notFound } from '../lib/errors';

export const MAX_UPLOAD_BYTES = UPLOAD_MAX_BYTES;

const kinds = [
  { ext: 'jpg', type: 'image/jpeg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    type: 'image/png',
    test: (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    type: 'image/webp',
    test: (b: Buffer) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
  { ext: 'gif', type: 'image/gif', test: (b: Buffer) => b.length > 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6)) },
] as const;

/** The image kind of these bytes, or null when they are no image we take. */
function imageKind(bytes: Buffer) {
  return kinds.find((k) => k.test(bytes)) ?? null;
}

export const storedName = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The content type of a stored name (its extension is one of ours). */
export const uploadType = (name: string) => kinds.find((k) => name.endsWith(`.${k.ext}`))?.type ?? 'application/octet-stream';

export default async function uploadRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post('/upload', { config: { heavy: true } }, async (req) => {
    await ctx.requireUser(req);
    let bytes: Buffer;
    try {
      // One byte over the limit is read, so that a file cut at the limit is known by its length:
      // the multipart reader does not always raise its own too-large error (it may just stop).
      const file = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1 } });
      if (!file) throw badRequest('请选择图片文件');
      bytes = await file.toBuffer();
      if (bytes.length > MAX_UPLOAD_BYTES || file.file.truncated) throw badRequest(UPLOAD_TOO_LARGE_TEXT);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest(UPLOAD_TOO_LARGE_TEXT);
      if (err instanceof Error && 'statusCode' in err && (err as { statusCode: number }).statusCode >= 500) throw err;
      throw badRequest('请以 multipart/form-data 上传图片文件');
    }
    const kind = imageKind(bytes);
    if (!kind) throw badRequest('只能上传 JPEG、PNG、WebP 或 GIF 图片');
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    // Durable before the answer, like every database write.
    await ctx.uploads.put(name, kind.type, bytes, ctx.now());
    return { url: `/uploads/${name}` };
  });
}

/** GET /uploads/{name}: only names this server gave out, only from the uploads folder. */
export async function uploadFiles(app: FastifyInstance, ctx: RouteContext) {
  app.get('/uploads/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!storedName.test(name)) throw notFound();
    const stored = await ctx.uploads.get(name);
    if (!stored) throw notFound();
    return reply
      .header('Content-Type', stored.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(stored.bytes);
  });
}
